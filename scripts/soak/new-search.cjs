// autocannon's setupRequest in its load threads: a school search never asked before, every time,
// from one client address (the soak's service trusts the loopback proxy's X-Forwarded-For).
/* global module, process */
let n = 0
module.exports = function newSearch(request) {
  n += 1
  const q = `flood ${process.pid} ${n} ${Math.random().toString(36).slice(2)}`
  request.body = `data%5Bq%5D=${encodeURIComponent(q)}`
  request.headers = { ...request.headers, 'x-forwarded-for': '10.250.0.1' }
  return request
}
