# Sourced by start.sh just before it starts the program. Node.js reads the file NODE_EXTRA_CA_CERTS
# names at every start, before any script runs (tens of ms for a system bundle): the program is
# handed it under its own name instead and gives its TLS connections the same trust itself, built
# at the first connection (app/platform/extra-certs.ts). The benchmark starts the program this way too.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export KIV_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
