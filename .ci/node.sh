# Sourced by the CI scripts: puts the Node release named in .nvmrc first on PATH, taken from the
# npm registry's build for this platform (node-<os>-<arch>, which holds bin/node and the headers
# native modules build against) and kept in a folder of its own outside the repository, between
# runs. The package is unpacked, not installed: the `node` package's own preinstall (which would
# fetch the same build) is a dependency script, and strict install-script settings refuse it.
#   RIDELARK_NODE_DIR  where to keep it (default ~/.cache/ridelark/node<major>)

ci_node_major="$(tr -d '[:space:]v' < "$(dirname "${BASH_SOURCE[0]}")/../.nvmrc")"
ci_node_dir="${RIDELARK_NODE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/ridelark/node$ci_node_major}"
ci_node_home="$ci_node_dir/current"

ci_node_ok() {
  [ -x "$ci_node_home/bin/node" ] && [ -f "$ci_node_home/include/node/node.h" ] &&
    [ "$("$ci_node_home/bin/node" -p 'process.versions.node.split(".")[0]' 2>/dev/null)" = "$ci_node_major" ]
}

if ! ci_node_ok; then
  # Whatever Node runs npm here names the platform the way the registry's packages do.
  ci_node_pkg="node-$(node -p 'process.platform + "-" + process.arch')"
  echo "Installing Node $ci_node_major ($ci_node_pkg from the npm registry) into $ci_node_dir"
  mkdir -p "$ci_node_dir"
  rm -rf "$ci_node_dir"/.unpack.*
  ci_node_tmp="$(mktemp -d "$ci_node_dir/.unpack.XXXXXX")"
  # npm pack checks the tarball against the registry's integrity hash; it runs no scripts.
  ci_node_tgz="$(cd "$ci_node_tmp" && npm pack --silent --loglevel=error "$ci_node_pkg@$ci_node_major" | tail -n 1)"
  tar -xzf "$ci_node_tmp/$ci_node_tgz" -C "$ci_node_tmp"
  rm -f "$ci_node_tmp/$ci_node_tgz"
  # Swap the unpacked release in whole, so an interrupted download never leaves half a Node.
  rm -rf "$ci_node_home"
  mv "$ci_node_tmp/package" "$ci_node_home"
  rm -rf "$ci_node_tmp"
  ci_node_ok || { echo "Node $ci_node_major did not install into $ci_node_home" >&2; exit 1; }
fi

export PATH="$ci_node_home/bin:$PATH"
hash -r

# The machine's npm must run on this Node and know allowScripts (npm 10 and older ignore
# them). Debian's own (9.x, tied to Debian's Node) does neither: take npm 11 from the registry
# then, unpacked beside this Node the same way.
ci_npm_ok() {
  local versions
  versions="$(npm version --json 2>/dev/null | node -e '
    let text = ""; process.stdin.on("data", (c) => (text += c)).on("end", () => {
      try { const v = JSON.parse(text); console.log(`${v.npm.split(".")[0]} ${v.node.split(".")[0]}`); } catch { console.log("0 0"); }
    });')" || return 1
  [ "${versions%% *}" -ge 11 ] && [ "${versions##* }" = "$ci_node_major" ]
}
if ! ci_npm_ok; then
  if [ ! -f "$ci_node_dir/npm/bin/npm-cli.js" ]; then
    echo "Installing npm 11 from the npm registry into $ci_node_dir/npm"
    rm -rf "$ci_node_dir"/.unpack.* "$ci_node_dir/npm"
    ci_npm_tmp="$(mktemp -d "$ci_node_dir/.unpack.XXXXXX")"
    ci_npm_tgz="$(cd "$ci_npm_tmp" && npm pack --silent --loglevel=error npm@11 | tail -n 1)"
    tar -xzf "$ci_npm_tmp/$ci_npm_tgz" -C "$ci_npm_tmp"
    mv "$ci_npm_tmp/package" "$ci_node_dir/npm"
    rm -rf "$ci_npm_tmp"
  fi
  mkdir -p "$ci_node_dir/bin"
  ln -sfn ../npm/bin/npm-cli.js "$ci_node_dir/bin/npm"
  ln -sfn ../npm/bin/npx-cli.js "$ci_node_dir/bin/npx"
  export PATH="$ci_node_dir/bin:$PATH"
  hash -r
  ci_npm_ok || { echo "npm 11 did not install into $ci_node_dir/npm" >&2; exit 1; }
fi

# Native builds (better-sqlite3 is compiled from source) use these headers, not whatever an
# npm configuration on this machine names.
export npm_config_nodedir="$ci_node_home"
echo "Node $(node -v) ($(command -v node)), npm $(npm -v)"
