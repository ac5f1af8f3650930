// Resolves `electron` to a recording stand-in, so the built entry can be loaded by plain Node.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
