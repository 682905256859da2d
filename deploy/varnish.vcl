# Varnish 7.1 (Debian) as the cache in front of the results service:
#   varnishd -a 127.0.0.1:8080 -f /etc/varnish/tavrino.vcl -s malloc,256m -p backend_idle_timeout=4
# (backend_idle_timeout=4: the service closes a connection idle for 5 s, so Varnish drops its own
# first rather than sending a fetch on one the service is closing; the default is 60 s.)
# Change only the origin (the backend's .host below); the listen address is varnishd's -a.
# The promise: a publish reaches every follower within 10 seconds (5 s fresh here, at most 4 s of grace
# while the origin answers its health check).
vcl 4.1;

import std;

backend origin {
  # The results service.
  .host = "127.0.0.1:8090";
  # An origin slower than this counts as failing, and the last copy is served instead.
  .connect_timeout = 1s;
  .first_byte_timeout = 3s;
  .between_bytes_timeout = 3s;
  # Varnish ignores stale-if-error; this probe is what tells it the origin is down. While it says sick,
  # no fetch is tried and day-old copies are served, so a busy origin that answers a check or two late
  # must not count as down: sick after 3 of the last 5 checks fail (about 3 s of an origin really away;
  # a failed fetch is served the kept copy meanwhile, see vcl_synth), healthy again after 3 pass.
  .probe = {
    .url = "/health";
    .interval = 1s;
    .timeout = 2s;
    .window = 5;
    .threshold = 3;
    .initial = 3;
  }
}

sub vcl_recv {
  # The operator's page and admin API: never cached, whatever their headers say.
  if (req.url ~ "^/admin([/?]|$)") {
    return (pass);
  }
  # A path with a letter, digit, "-", ".", "_", "~" or "/" written as %XX: the origin reads it as the
  # path it spells, so each spelling would be a copy of its own (and a trip to the origin). The app never
  # writes one, so it is refused.
  if (req.url ~ "^[^?]*%(?i)(2[d-f]|3[0-9]|[46][1-9a-f]|[57][0-9a]|5f|7e)") {
    return (synth(400, "Bad Request"));
  }
  # The app's start-up POST: its reply (the picture list) never depends on the body, so it is cached by
  # its URL like the tables. Varnish fetches a cached object with GET; the method is kept for the fetch.
  unset req.http.X-Tavrino-Method;
  if (req.restarts == 0) {
    # Only this file's retry (vcl_synth) may set it, never a client.
    unset req.http.X-Tavrino-Stale;
  }
  if (req.method == "POST" && req.url ~ "^/vorn/admin/index\.php/user_controller/lottery_result(\?|$)") {
    set req.http.X-Tavrino-Method = "POST";
  } elsif ((req.method == "GET" || req.method == "HEAD") && req.url ~ "^/(vorn/admin/index\.php/user_controller/|pictures/)") {
    set req.http.X-Tavrino-Method = "GET";
  }
  if (req.http.X-Tavrino-Method) {
    # A body (the start-up POST's, or one sent with a GET) is read whole before the lookup, under the
    # origin's own limit: a client sending it slowly waits alone on its own connection, never as the one
    # fetching an entry that others wait on.
    if ((req.http.Content-Length && req.http.Content-Length != "0") || req.http.Transfer-Encoding) {
      if (!std.cache_req_body(64KB)) {
        return (synth(413, "Payload Too Large"));
      }
    }
    call tavrino_recv;
    # No cookie or token changes these replies: they are cached for everyone.
    return (hash);
  }
  # Everything else (/health, the web app if served, other methods) as Varnish's built-in rules say.
}

sub tavrino_recv {
  # The one encoding each request is answered in: br, gzip or identity, whatever the spelling of
  # Accept-Encoding, so the cache keeps three copies of a table, not one per spelling. An encoding with
  # q=0 is refused; br is preferred, as the origin does when both are accepted. (Varnish itself
  # rewrites Accept-Encoding to gzip or nothing after this, so the choice goes in a header of its own.)
  std.collect(req.http.Accept-Encoding);
  if (req.http.Accept-Encoding ~ "(?i)(^|,)\s*br\s*($|,|;\s*q\s*=\s*(1|0?\.\d*[1-9]))") {
    set req.http.X-Tavrino-Encoding = "br";
  } elsif (req.http.Accept-Encoding ~ "(?i)(^|,)\s*(x-)?gzip\s*($|,|;\s*q\s*=\s*(1|0?\.\d*[1-9]))") {
    set req.http.X-Tavrino-Encoding = "gzip";
  } else {
    set req.http.X-Tavrino-Encoding = "identity";
  }
  if (req.http.X-Tavrino-Stale) {
    # A retry after the origin failed (vcl_synth): any copy kept in grace will do.
    set req.grace = 1d;
  } elsif (std.healthy(req.backend_hint)) {
    # While the origin is up, an expired copy is served for at most 4 s (while it is refreshed in the
    # background), so no table is older than 5 + 4 s; past that the request waits for the new one.
    set req.grace = 4s;
  }
}

sub vcl_hash {
  if (req.http.X-Tavrino-Method) {
    # Method, path and encoding only: the host name and the query string never change a reply, so
    # they cannot make a miss either.
    hash_data(req.http.X-Tavrino-Method);
    hash_data(regsub(req.url, "\?.*$", ""));
    hash_data(req.http.X-Tavrino-Encoding);
    return (lookup);
  }
}

sub vcl_backend_fetch {
  if (bereq.http.X-Tavrino-Method) {
    # The POST goes to the origin as a POST (Varnish would send GET). No reply here depends on a body
    # (read whole in vcl_recv), so none is sent on.
    set bereq.method = bereq.http.X-Tavrino-Method;
    unset bereq.body;
    # The miss asks for the negotiated encoding, so the reply matches the key it is stored under.
    if (bereq.http.X-Tavrino-Encoding == "identity") {
      unset bereq.http.Accept-Encoding;
    } else {
      set bereq.http.Accept-Encoding = bereq.http.X-Tavrino-Encoding;
    }
    unset bereq.http.X-Tavrino-Method;
    unset bereq.http.X-Tavrino-Encoding;
    unset bereq.http.X-Tavrino-Stale;
  }
}

sub vcl_backend_response {
  if (bereq.url ~ "^/(vorn/admin/index\.php/user_controller/|pictures/)") {
    if (beresp.status >= 500) {
      # A failing origin never replaces a kept copy: a refresh in the background is dropped, and a
      # client's request is retried once on whatever copy is kept (vcl_synth).
      return (abandon);
    }
    if (!beresp.http.Cache-Control) {
      # An error answer (404, 405): not kept, so the next request asks the origin again.
      set beresp.ttl = 0s;
    }
    # The origin's Cache-Control sets the time to live (s-maxage=5 for the tables, a year for pictures).
    # Kept a day past it, for the origin's outages (stale-if-error=86400); vcl_recv limits how much of
    # that a request may use while the origin is up.
    set beresp.grace = 1d;
    # After the grace, the copy is kept a little longer so a refresh asks with If-None-Match.
    set beresp.keep = 1h;
    # The origin says Vary: Accept-Encoding, which Varnish would match against its own rewritten header
    # (two copies of the br table); the hash already holds the negotiated encoding. Restored on delivery.
    if (beresp.http.Vary) {
      set beresp.http.X-Tavrino-Vary = beresp.http.Vary;
      unset beresp.http.Vary;
    }
  }
}

sub vcl_backend_error {
  if (bereq.url ~ "^/(vorn/admin/index\.php/user_controller/|pictures/)") {
    # The origin is down (refused, timed out or marked sick): same as a 5xx above.
    return (abandon);
  }
}

sub vcl_synth {
  if (resp.status == 503 && req.restarts == 0 && req.http.X-Tavrino-Method) {
    # The fetch was abandoned: try once more, allowed any copy in grace.
    set req.http.X-Tavrino-Stale = "1";
    return (restart);
  }
}

sub vcl_deliver {
  if (resp.http.X-Tavrino-Vary) {
    # Browsers and caches after this one still need to know the reply depends on Accept-Encoding.
    set resp.http.Vary = resp.http.X-Tavrino-Vary;
    unset resp.http.X-Tavrino-Vary;
  }
  # HIT or MISS, for checking with curl -I.
  if (obj.hits > 0) {
    set resp.http.X-Cache = "HIT";
  } else {
    set resp.http.X-Cache = "MISS";
  }
}
