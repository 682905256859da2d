// nginx serving the service's table reply from a file: the reference the service is held to.
// Its own folder (config, file, pid, logs, temp folders) is a scratch folder, so it needs no
// system configuration and leaves nothing behind.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { freePort } from '../../service/process/options';
import {
  removeFolder,
  scratchDir,
  startDaemon,
  waitForStatus,
  type Daemon,
} from '../../service/testing/daemon';
import { pinned } from './procs';

/** A running nginx: its address of the reply, its master's id, and a way to stop it. */
export type Nginx = { url: string; pid: number; child: Daemon; close(): Promise<void> };

/** Headers nginx writes itself (or that describe one connection), so they are not copied. */
const ownHeaders = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'etag',
  'last-modified',
  'transfer-encoding',
]);

// nginx's add_header takes a quoted value in which "$" starts a variable; such a value is left out.
function headerLines(headers: readonly [string, string][]): string[] {
  return headers
    .filter(([name, value]) => !ownHeaders.has(name.toLowerCase()) && !/["\\$]/.test(value))
    .map(([name, value]) => `add_header ${name} "${value}" always;`);
}

/**
 * Returns nginx serving `body` at `urlPath` with the same Content-Type and the other headers of
 * `headers` (nginx writes its own ETag and Last-Modified); rejects when it does not start.
 */
export async function startNginx(options: {
  workers: number;
  cpus?: string;
  urlPath: string;
  body: Buffer;
  headers: readonly [string, string][];
}): Promise<Nginx> {
  // A folder nginx's unprivileged workers can read.
  const dir = scratchDir('tavrino-nginx-');
  const file = path.join(dir, 'www', options.urlPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, options.body);
  const port = await freePort();
  const contentType =
    options.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? 'application/json';
  // Debian's defaults where a static site sets them (sendfile, tcp_nopush); keep-alive without the
  // 1,000-request cap per connection, as Node's server has none; no access log; one listen socket.
  const conf = `
worker_processes ${options.workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  keepalive_requests 100000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { }
  default_type "${contentType.replace(/["\\$]/g, '')}";
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    location / {
      ${headerLines(options.headers).join('\n      ')}
    }
  }
}
`;
  const confFile = path.join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const child = startDaemon(
    ...pinned(options.cpus, 'nginx', ['-p', dir, '-c', confFile, '-g', 'daemon off;']),
  );
  const url = `http://127.0.0.1:${port}${options.urlPath}`;
  try {
    await waitForStatus(url, child);
  } catch (error) {
    await child.stop();
    removeFolder(dir);
    throw error;
  }
  return {
    url,
    pid: child.pid,
    child,
    close: async () => {
      await child.stop();
      removeFolder(dir);
    },
  };
}
