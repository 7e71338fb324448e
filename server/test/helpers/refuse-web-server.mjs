// Loaded with `node --import` before a command: any load of Fastify (the web server) fails the
// process, naming the module that asked for it.
import { register } from 'node:module';

register('./refuse-web-server-hooks.mjs', import.meta.url);
