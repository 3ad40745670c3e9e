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
# Native builds (better-sqlite3 without a prebuilt binary) use these headers, not whatever an
# npm configuration on this machine names.
export npm_config_nodedir="$ci_node_home"
hash -r
echo "Node $(node -v) ($(command -v node)), npm $(npm -v)"
