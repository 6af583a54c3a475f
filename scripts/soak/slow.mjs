// Idle and slow clients: sockets that send nothing, headers a byte a second, or a body a byte a
// second, while ordinary requests are measured beside them.
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import { URLSearchParams } from 'node:url'
import autocannon from 'autocannon'
import { FORM, sleep } from './service.mjs'

/** The service must have closed every such socket by then. */
const BOUND_S = 30
/** How long the soak waits before it closes the rest itself. */
const WAIT_S = 40

/**
 * @param {'idle' | 'headers' | 'body'} kind
 * @returns {{ kind: string, closedAfter: Promise<number | undefined>, destroy(): void }}
 */
function slowSocket(port, kind, started) {
  const socket = net.connect(port, '127.0.0.1')
  let timer
  const closedAfter = new Promise((resolve) => {
    socket.once('close', () => {
      clearInterval(timer)
      resolve(socket.destroyedBySoak ? undefined : (performance.now() - started) / 1000)
    })
  })
  socket.on('error', () => {})
  socket.on('data', () => {})
  socket.once('connect', () => {
    if (kind === 'idle') return
    const head = 'POST /api/school/profile.json HTTP/1.1\r\nHost: 127.0.0.1\r\n'
    if (kind === 'headers') {
      socket.write(head)
      timer = setInterval(() => socket.writable && socket.write('x'), 1000)
      socket.write('X-Slow: ')
    } else {
      socket.write(`${head}Content-Type: ${FORM}\r\nContent-Length: 2000\r\n\r\n`)
      timer = setInterval(() => socket.writable && socket.write('a'), 1000)
    }
  })
  return {
    kind,
    closedAfter,
    destroy() {
      socket.destroyedBySoak = true
      socket.destroy()
    },
  }
}

/**
 * @param {{ url: string }} service
 * @param {any} data
 * @param {{ idle: number, headers: number, body: number }} counts
 */
export async function slowTest(service, data, counts) {
  const port = Number(new URL(service.url).port)
  const started = performance.now()
  const sockets = []
  for (const [kind, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i++) sockets.push(slowSocket(port, kind, started))
  }
  const ranking = data.rankings[0]
  const form = (fields) => new URLSearchParams(fields).toString()
  const others = autocannon({
    url: service.url,
    connections: 10,
    duration: WAIT_S,
    headers: { 'content-type': FORM },
    requests: [
      {
        method: 'POST',
        path: '/api/school/rank.json',
        body: form({ 'data[country]': ranking.country, 'data[type]': ranking.type, 'data[limit]': '0,50' }),
      },
      { method: 'POST', path: '/api/school/profile.json', body: form({ 'data[nid]': String(ranking.places[0].nid) }) },
      { method: 'POST', path: '/api/qorvel_system/connect.json', body: '{}' },
    ],
  })
  const settled = Promise.all(sockets.map((s) => s.closedAfter))
  await Promise.race([settled, sleep(WAIT_S * 1000)])
  for (const s of sockets) s.destroy()
  const times = await settled
  others.stop()
  const result = await others

  const closed = times.filter((t) => t !== undefined && t <= BOUND_S).length
  const last = Math.max(0, ...times.filter((t) => t !== undefined))
  const byKind = Object.keys(counts)
    .map((kind) => {
      const own = times.filter((_, i) => sockets[i].kind === kind)
      const done = own.filter((t) => t !== undefined)
      return `${kind} ${done.length}/${own.length} by ${Math.ceil(Math.max(0, ...done))} s`
    })
    .join(', ')
  const errors = result.errors + result.non2xx
  return {
    fault: closed < sockets.length || errors > 0,
    text:
      `slow ${sockets.length} sockets closed ${closed} in ${Math.ceil(last)} s (${byKind}),` +
      ` others p99 ${result.latency.p99} ms max ${result.latency.max} ms` +
      ` over ${result.requests.total} requests, ${errors} errors`,
  }
}
