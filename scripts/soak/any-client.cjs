// autocannon's setupRequest in its load threads: each request from one of 4096 client addresses,
// as the proxy in front of the service passes them on (the soak's service trusts loopback).
/* global module */
module.exports = function anyClient(request) {
  const n = Math.floor(Math.random() * 4096)
  request.headers = { ...request.headers, 'x-forwarded-for': `10.1.${n >> 8}.${n & 255}` }
  return request
}
