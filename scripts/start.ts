// `npm start`: build the site, then serve it on loopback.
import { build } from './build.js';
import { argValue, serveSite } from './serve.js';

const argv = process.argv.slice(2);
const port = Number(argValue(argv, '--port') ?? process.env.PORT ?? 8080);
const { outDir } = await build({ quiet: argv.includes('--quiet') });
const { url } = await serveSite({ root: outDir, port });
console.log(`tallybrook is running. Open ${url} in your browser.`);
