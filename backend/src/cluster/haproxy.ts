// HAProxy from the distribution in front of the instances: its configuration, and the proxy as
// a child process in the foreground.

import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { existsSync, writeFileSync } from 'node:fs';
import { API_PATHS } from '@nimbo/protocol';
import { forwardLines } from './lines.js';

/** Where Debian's package installs it. */
export const HAPROXY = '/usr/sbin/haproxy';

/** The cookie that asks the balancer for one instance by name. */
export const INSTANCE_COOKIE = 'nimbo_instance';

export interface BalancerTarget {
  name: string;
  port: number;
}

/**
 * Round-robin HTTP over the instances, WebSocket included (HAProxy passes an upgraded
 * connection through as a tunnel). Each instance's health check is asked every second; two
 * failed answers take it out (a draining instance answers 503), two good ones put it back.
 */
export function haproxyConfig(port: number, targets: readonly BalancerTarget[], statsSocket: string): string {
  return [
    'global',
    // Where the launcher and tests read which instances the balancer counts as up.
    `  stats socket ${statsSocket} mode 600 level user`,
    '',
    'defaults',
    '  mode http',
    '  option dontlognull',
    // The instances count their per-address limits by the client this header names.
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout http-request 15s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An open WebSocket is idle most of the time: it lives as a tunnel for up to a day.
    '  timeout tunnel 24h',
    '  timeout client-fin 5s',
    '  timeout server-fin 5s',
    // A request that finds its instance gone is sent to another one, once.
    '  retries 1',
    '  option redispatch',
    '',
    'frontend nimbo',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    `  option httpchk GET ${API_PATHS.health}`,
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 2',
    // A client may ask for one instance with the cookie nimbo_instance=<name> (a journey keeps
    // each browser on an instance of its own); one that is down is not asked for.
    ...targets.map((t) => `  use-server ${t.name} if { req.cook(${INSTANCE_COOKIE}) -m str ${t.name} }`),
    ...targets.map((t) => `  server ${t.name} 127.0.0.1:${t.port} check`),
    '',
  ].join('\n');
}

export interface RunningBalancer {
  process: ChildProcess;
  /** Resolves when HAProxy has ended. */
  exited: Promise<number | null>;
}

/** Starts HAProxy on the configuration written to `configFile`; its output goes to `log`. */
export function startHaproxy(configFile: string, config: string, log: (line: string) => void, binary = HAPROXY): RunningBalancer {
  if (!existsSync(binary)) throw new Error(`HAProxy is not installed at ${binary}: apt-get install haproxy`);
  writeFileSync(configFile, config);
  // -db: stay in the foreground, so this process owns it and sees it end.
  const child = spawn(binary, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  forwardLines(child, log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, exited };
}

/**
 * Each server's state as HAProxy counts it ("UP", "DOWN", "NOLB", "MAINT", …), by name; a
 * server between two states counts as the one it is leaving ("UP 1/2": up, one check failed).
 */
export function serverStates(statsSocket: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(statsSocket);
    let answer = '';
    socket.on('connect', () => socket.write('show stat\n'));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('end', () => {
      // CSV: "# pxname,svname,…,status,…"; the servers are the rows besides FRONTEND and BACKEND.
      const [header = '', ...rows] = answer.trim().split('\n');
      const columns = header.replace(/^# /, '').split(',');
      const name = columns.indexOf('svname');
      const status = columns.indexOf('status');
      const states: Record<string, string> = {};
      for (const row of rows.map((line) => line.split(','))) {
        if (row[name] !== 'FRONTEND' && row[name] !== 'BACKEND') states[row[name]] = row[status].split(' ')[0];
      }
      resolve(states);
    });
  });
}
