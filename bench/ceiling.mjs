// The ceiling: a plain Fastify route per endpoint that answers the very bytes the service sends,
// from a constant. It takes the same form bodies but does not parse them.
import fs from 'node:fs'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
const replies = JSON.parse(fs.readFileSync(file, 'utf8'))

const app = Fastify()
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
)
for (const [name, text] of Object.entries(replies)) {
  const bytes = Buffer.from(text)
  app.post(`/${name}`, (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(bytes)
  })
}
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.send?.('ready')
