// Child process: a bare node:http server answering fixed bytes from memory.
import fs from 'node:fs';
import http from 'node:http';

// The reply's base64 text comes in the file named by the argument.
const reply = Buffer.from(fs.readFileSync(process.argv[2] ?? '', 'utf8'), 'base64');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length });
    response.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
