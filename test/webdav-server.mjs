// A real WebDAV server for the sync tests and benchmarks: Apache with mod_dav
// (Debian's apache2), run in the foreground from a config file of our own on
// a loopback port, serving a temporary directory. It honours If-Match and
// If-None-Match, which is what proves that nothing is overwritten blind.
//
// Preflights (OPTIONS) pass without credentials and every answer, errors
// included, carries the CORS headers the web app needs for `allowOrigin`.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const MODULES = '/usr/lib/apache2/modules'
const MODULE_NAMES = ['mpm_event', 'authz_core', 'authn_core', 'authn_file', 'authz_user', 'auth_basic', 'dav', 'dav_fs', 'headers']

export const WEBDAV_MISSING_MESSAGE =
  'The sync tests need Apache with mod_dav: apt-get install -y apache2 apache2-utils (.ci/run installs them).'

export function findApache() {
  for (const path of ['/usr/sbin/apache2', '/usr/sbin/httpd']) if (existsSync(path)) return path
  return null
}

/** A loopback port nobody listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function waitForPort(port, child, log, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Apache stopped at once (exit ${child.exitCode}):\n${readLog(log)}`)
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`, { method: 'OPTIONS' })
      await response.arrayBuffer()
      return
    } catch {
      if (Date.now() > until) throw new Error(`Apache did not answer on port ${port}:\n${readLog(log)}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

const readLog = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '')

function chownTree(path, uid, gid) {
  chownSync(path, uid, gid)
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), uid, gid)
}

/**
 * Starts a server. Options: `port` (default: a free one), `users` (name →
 * password), `allowOrigin` (the origin the CORS headers allow, "*" by
 * default). Gives { url, port, root, start(), stop(), close() } (see webdav-server.d.mts): `stop`
 * ends it (it can be started again on the same port and files with `start`).
 */
export async function startWebDavServer({ port, users = { reader: 'secret' }, allowOrigin = '*' } = {}) {
  const apache = findApache()
  if (!apache) throw new Error(WEBDAV_MISSING_MESSAGE)
  const dir = mkdtempSync(join(tmpdir(), 'quillory-webdav-'))
  const root = join(dir, 'dav')
  mkdirSync(root)
  const passwords = join(dir, 'htpasswd')
  writeFileSync(passwords, '')
  for (const [name, password] of Object.entries(users)) {
    const made = spawnSync('htpasswd', ['-b', '-B', passwords, name, password], { encoding: 'utf8' })
    if (made.status !== 0) throw new Error(`htpasswd failed: ${made.stderr || made.error}`)
  }
  port ??= await freePort()
  const asRoot = process.getuid?.() === 0
  const config = join(dir, 'httpd.conf')
  const log = join(dir, 'error.log')
  writeFileSync(
    config,
    [
      `ServerRoot "${dir}"`,
      `ServerName 127.0.0.1`,
      `PidFile "${join(dir, 'httpd.pid')}"`,
      `Listen 127.0.0.1:${port}`,
      ...MODULE_NAMES.map((name) => `LoadModule ${name}_module ${MODULES}/mod_${name}.so`),
      // Apache refuses to serve as root: its workers take a plain account, which owns the files.
      ...(asRoot ? ['User www-data', 'Group www-data'] : []),
      `ErrorLog "${log}"`,
      'LogLevel warn',
      'StartServers 1',
      'ServerLimit 2',
      'ThreadsPerChild 25',
      'MaxRequestWorkers 50',
      'KeepAlive On',
      `DAVLockDB "${join(dir, 'DAVLock')}"`,
      `DocumentRoot "${root}"`,
      `<Directory "${root}">`,
      '  Dav On',
      '  AuthType Basic',
      '  AuthName "Quillory sync tests"',
      `  AuthUserFile "${passwords}"`,
      '  <LimitExcept OPTIONS>',
      '    Require valid-user',
      '  </LimitExcept>',
      `  Header always set Access-Control-Allow-Origin "${allowOrigin}"`,
      '  Header always set Access-Control-Allow-Methods "GET, HEAD, PUT, DELETE, PROPFIND, MKCOL, OPTIONS"',
      '  Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth, If-Match, If-None-Match"',
      '  Header always set Access-Control-Expose-Headers "ETag"',
      '  Header always set Access-Control-Max-Age "600"',
      '</Directory>',
      '',
    ].join('\n'),
  )
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'www-data'], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'www-data'], { encoding: 'utf8' }).stdout.trim())
    chownTree(dir, uid, gid)
  }

  let child = null
  const server = {
    url: `http://127.0.0.1:${port}/`,
    port,
    root,
    async start() {
      if (child) return
      child = spawn(apache, ['-f', config, '-DFOREGROUND'], { stdio: 'ignore' })
      const started = child
      child.on('exit', () => {
        if (child === started) child = null
      })
      await waitForPort(port, started, log)
    },
    /** Ends the server and waits until it is gone. */
    async stop() {
      const running = child
      if (!running) return
      child = null
      const gone = new Promise((resolve) => running.once('exit', resolve))
      running.kill('SIGTERM')
      const timer = setTimeout(() => running.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    },
    /** Stops the server and removes its files. */
    async close() {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  await server.start()
  return server
}
