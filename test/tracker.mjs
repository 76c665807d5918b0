// A local server that stands in for a tracker on the network, for the
// hostile-book tests: it answers every request (with a page that runs a
// script, should one ever load in a frame) and records every request and
// every TCP connection made to it. The tests reach it through browser
// commands; it starts on first use and does not keep the test run alive.
import { createServer } from 'node:http'

let server = null
let origin = ''
let requests = []
let connections = 0
/** Open sockets: a reset closes them, so that the browser cannot reuse one and every new connection is counted. */
const sockets = new Set()

const PAGE = `<!DOCTYPE html><title>tracker</title><script>try { top.__pwned = (top.__pwned || []).concat('tracker page') } catch (e) {}</script>`

async function start() {
  if (server) return origin
  const started = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`)
    response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*', connection: 'close' })
    response.end(PAGE)
  })
  started.on('connection', (socket) => {
    connections++
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise((resolve) => started.listen(0, '127.0.0.1', resolve))
  started.unref()
  server = started
  origin = `http://127.0.0.1:${started.address().port}`
  return origin
}

export const trackerCommands = {
  /** The tracker's origin, e.g. "http://127.0.0.1:40123". */
  trackerUrl: () => start(),
  /** Everything that reached the tracker since the last reset. */
  trackerLog: () => ({ requests: [...requests], connections }),
  trackerReset: () => {
    for (const socket of sockets) socket.destroy()
    requests = []
    connections = 0
  },
}
