#!/bin/sh
# The Debian packages the tests run, installed once: `npm test` runs this first (pretest), and so does
# .ci/run. Each package is named with a program the tests start from it; when every program is there,
# nothing is done. As root it installs what is missing with apt-get, saying what, without starting the
# packages' system daemons (nginx on port 80, Varnish, HAProxy, Prometheus); as any other user it names
# the one apt-get line to run and fails.
set -eu
# Where Debian's invoke-rc.d asks whether a daemon may start (its tests point it elsewhere).
POLICY_RC_D=${POLICY_RC_D:-/usr/sbin/policy-rc.d}

# package:program, one a line. chromium: the browser tests; haproxy, nginx, varnish: the deploy files in
# front of the service; testssl.sh, openssl: the HTTPS edge; prometheus: promtool for the alert rules (no
# smaller Debian package has it); systemd: systemd-analyze for the unit; nftables, iproute2, vde2: network
# cuts and delays in namespaces of their own (iproute2's ss also tells which connections a crowd holds);
# procps: sysctl for a namespace's socket buffers; curl: the commands of the service's README.
PACKAGES='
chromium:chromium
haproxy:haproxy
nginx:nginx
varnish:varnishd
testssl.sh:testssl
openssl:openssl
prometheus:promtool
systemd:systemd-analyze
nftables:nft
iproute2:ip
iproute2:ss
procps:sysctl
vde2:vde_switch
vde2:wirefilter
curl:curl
'

has() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]
}

missing=''
for entry in $PACKAGES; do
  package=${entry%%:*}
  program=${entry#*:}
  # The browser tests take any Chromium named by CHROMIUM_PATH.
  if [ "$program" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ]; then continue; fi
  if has "$program"; then continue; fi
  case " $missing " in *" $package "*) ;; *) missing="${missing:+$missing }$package" ;; esac
done
[ -z "$missing" ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need programs from these Debian packages, which are missing: $missing" >&2
  echo "This is not a Debian system: install their equivalents, then run the tests again." >&2
  exit 1
fi
if [ "$(id -u)" != 0 ]; then
  echo "The tests need Debian packages that are missing. Install them (once), then run the tests again:" >&2
  echo "  sudo apt-get install -y $missing" >&2
  exit 1
fi

echo "Installing the Debian packages the tests need: $missing"
# policy-rc.d answering 101 stops the packages' daemons from starting as they install (the way Debian's
# image builders do it); one already there is left as it is.
made_policy=false
if [ ! -e "$POLICY_RC_D" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$POLICY_RC_D"
  chmod +x "$POLICY_RC_D"
  made_policy=true
  trap 'rm -f "$POLICY_RC_D"' EXIT
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# shellcheck disable=SC2086 # one word a package
apt-get install -y -qq $missing >/dev/null
if [ "$made_policy" = true ]; then
  rm -f "$POLICY_RC_D"
  trap - EXIT
fi
echo "Installed: $missing"
