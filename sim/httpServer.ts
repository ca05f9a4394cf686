// The peers use the app server's loopback plumbing; the server never imports the simulator.
export { closeOnSignal, closeServer, readBody } from '../server/httpServer';
