# Sourced by the CI scripts: puts the Node release named in .nvmrc first on PATH, installed from
# the npm registry's `node` package into a folder of its own (outside the repository, kept
# between runs), and points native builds (better-sqlite3) at its headers.
#   RIDELARK_NODE_DIR  where to keep it (default ~/.cache/ridelark/node<major>)

ci_node_major="$(tr -d '[:space:]v' < "$(dirname "${BASH_SOURCE[0]}")/../.nvmrc")"
ci_node_dir="${RIDELARK_NODE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/ridelark/node$ci_node_major}"

ci_node_home() {
  # The `node` package fetches the build for this platform (node-<os>-<arch>) as its own
  # dependency; that package holds bin/node and include/node.
  local home
  for home in "$ci_node_dir"/node_modules/node/node_modules/node-*-*/; do
    if [ -x "$home/bin/node" ] && [ -d "$home/include/node" ]; then
      echo "${home%/}"
      return 0
    fi
  done
  return 1
}

ci_node_ok() {
  local home
  home="$(ci_node_home)" || return 1
  [ "$("$home/bin/node" -p 'process.versions.node.split(".")[0]')" = "$ci_node_major" ]
}

if ! ci_node_ok; then
  echo "Installing Node $ci_node_major from the npm registry into $ci_node_dir"
  rm -rf "$ci_node_dir"
  mkdir -p "$ci_node_dir"
  # The package's preinstall script downloads the platform build; allow that one script.
  cat > "$ci_node_dir/package.json" <<EOF
{
  "private": true,
  "dependencies": { "node": "$ci_node_major" },
  "allowScripts": { "node": true }
}
EOF
  (cd "$ci_node_dir" && npm install --no-audit --no-fund --loglevel=error)
  ci_node_ok || { echo "Node $ci_node_major did not install into $ci_node_dir" >&2; exit 1; }
fi

ci_node_home="$(ci_node_home)"
export PATH="$ci_node_home/bin:$PATH"
export npm_config_nodedir="$ci_node_home"
hash -r
echo "Node $(node -v) ($(command -v node)), npm $(npm -v)"
