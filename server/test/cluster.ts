import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freePort } from './processes'

// nginx in front of several servers on this machine, round robin, as the deploy guide sets it
// up: for the road test and the cluster benchmark.

function nginxBinary(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'])
    if (fs.existsSync(candidate)) return candidate
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** Where nginx is installed; null when it is not. */
export const NGINX = nginxBinary()

/**
 * The configuration: round robin over the servers; a request whose connection failed before any
 * answer came is tried on the next one (a server that stopped accepting, draining or dead; an
 * idle kept connection it closed just as nginx sent on it), POSTs too: every submit carries its
 * idem_key, so a repeat answers the first reply. No server is ever marked down (`max_fails=0`),
 * so the one just restarted gets requests again at once.
 */
function nginxConf(dir: string, port: number, upstreams: number[], workers: number, keepalive: number): string {
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format road '$status $request_method $upstream_addr';
  access_log ${dir}/access.log road;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 6m;
  upstream shop {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
${keepalive > 0 ? `    keepalive ${keepalive};\n` : ''}  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://shop;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout non_idempotent;
${keepalive > 0 ? '      proxy_http_version 1.1;\n      proxy_set_header Connection "";\n' : ''}    }
  }
}
`
}

/** nginx over a folder of its own in front of the servers on `upstreams`, once it answers /healthz. */
export async function startNginx(
  dir: string,
  upstreams: number[],
  o: { workers?: number; keepalive?: number } = {},
): Promise<{ url: string; stop: () => Promise<void> }> {
  if (!NGINX) throw new Error('nginx is not installed')
  const port = await freePort()
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConf(dir, port, upstreams, o.workers ?? 1, o.keepalive ?? 0))
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  child.stderr?.on('data', (c: Buffer) => {
    output += String(c)
  })
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${output}`)
    if (
      await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await ended
    },
  }
}

/** Statuses nginx logged in `dir`, in the order the requests ended. */
export function logged(dir: string): number[] {
  return fs
    .readFileSync(path.join(dir, 'access.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => Number(l.split(' ')[0]))
}
