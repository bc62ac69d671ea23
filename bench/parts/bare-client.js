// The least a `browser status` run can do: read the channel file, send one
// frame, print the reply line. No checks at all; the status benchmark times
// it as the reach of any client written in Node.
const fs = require('node:fs');
const net = require('node:net');
const { socketName, token } = JSON.parse(fs.readFileSync('/opt/browser/run/channel.json', 'utf8'));
const request = JSON.parse(process.argv[3]);
const socket = net.connect({ path: `\0${socketName}` }, () =>
  socket.write(`${JSON.stringify({ version: 1, token, op: 'request', request })}\n`),
);
let reply = '';
socket.on('data', (chunk) => {
  reply += chunk;
  const at = reply.indexOf('\n');
  if (at >= 0) fs.writeSync(1, `${reply.slice(0, at)}\n`), socket.destroy();
});
