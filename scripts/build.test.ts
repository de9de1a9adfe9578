/*
 * Runs real builds on throwaway projects in the temp directory and reads the written output back,
 * then checks the text helpers directly on small strings. The fixture lays down a project, with or
 * without a git commit, and the build cases pass it to the build as root, sometimes after
 * overwriting a page or adding sources. Cases share no state, since a fixture call makes a fresh
 * directory. The cases that ask for a commit need git on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, configuredBackend, policyOf, setDirective, shellList, stampText, withBackend, withFormer } from './build.js';

// A tiny project with an entry module, a worker, a classic script and a page.
function fixture(git: boolean): string {
  const root = mkdtempSync(join(tmpdir(), 'build-'));
  // Parent folders are made first because the new root starts empty; the recursive option also
  // lets several files share a folder.
  const put = (p: string, s: string) => {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), s);
  };
  put('package.json', JSON.stringify({ version: '1.2.3' }));
  // The import says two.js although the source is two.ts: it resolves only in the output, which is
  // why files must map one to one and keep their import paths.
  put('src/app.ts', "import { two } from './lib/two.js';\nexport const BUILD: string = '__BUILD__';\nexport const n: number = two();\n");
  put('src/lib/two.ts', 'export const two = (): number => 2;\n');
  put('src/lib/two.test.ts', 'throw new Error("tests are not shipped");\n');
  // The double cast lets a string literal pass as a string array, because stamping swaps the
  // quoted placeholder for a JSON array.
  put('src/sw.ts', "const VERSION: string = '__VERSION__';\nconst SHELL = '__SHELL__' as unknown as string[];\nconsole.log(VERSION, SHELL);\n");
  // With no import or export this is a classic script, so its top-level constants would land in
  // the page's shared scope unless the build wraps them.
  put('src/shared/move.ts', "const former: string = '__FORMER_ORIGIN__';\nconst hidden = 1;\n(window as any).m = former + hidden;\n");
  put('public/index.html', '<!doctype html><title>x</title>');
  put('public/coach/index.html', '<!doctype html><title>c</title>');
  put('public/data/foods.json', '{}');
  if (git) {
    const g = (...a: string[]) => execFileSync('git', a, { cwd: root, stdio: 'ignore' });
    g('init', '-q');
    g('add', '-A');
    // The identity is given on the command line so the commit works where git has no user set up.
    // Without a commit, HEAD would not resolve.
    g('-c', 'user.name=t', '-c', 'user.email=t@t.invalid', 'commit', '-qm', 'fixture');
  }
  return root;
}

describe('build', () => {
  it('transpiles one to one, keeps imports, skips tests, and stamps version texts from git', async () => {
    const root = fixture(true);
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
    // Months count from zero, so 9 is October. The 30 seconds do not show in the expected stamp,
    // which stops at 19:54.
    const now = new Date(Date.UTC(2026, 9, 15, 19, 54, 30));
    const r = await build({ root, vendor: [], quiet: true, now, env: { TALLYBROOK_FORMER_ORIGIN: 'https://old.example' } });
    const out = (p: string) => readFileSync(join(r.outDir, p), 'utf8');
    expect(r.files).toEqual(expect.arrayContaining(['app.js', 'lib/two.js', 'sw.js', 'shared/move.js', 'index.html']));
    expect(r.files).not.toContain('lib/two.test.js');
    expect(out('app.js')).toContain('from "./lib/two.js"');
    expect(out('app.js')).toContain(`"1.2.3 · 2026-10-15 19:54 UTC · ${commit}"`);
    // Only the shape is fixed here: the commit, a dash and eight hex digits.
    expect(r.stamps.VERSION).toMatch(new RegExp(`^${commit}-[0-9a-f]{8}$`));
    expect(out('sw.js')).toContain(JSON.stringify(r.stamps.VERSION));
    // The worker's list is what the build wrote, less the worker itself.
    expect(r.shell).toEqual(['./', 'coach/', ...r.files.filter((f) => f !== 'sw.js').sort()]);
    expect(out('sw.js')).toContain(JSON.stringify(r.shell));
    // The classic script keeps its names to itself and gets its origin.
    expect(out('shared/move.js')).not.toMatch(/^\s*(export|import)\b/m);
    // No m flag here, unlike the check above: the wrapper must open the file, not just some line
    // of it.
    expect(out('shared/move.js')).toMatch(/^\(\(\) => \{/);
    expect(out('shared/move.js')).toContain('"https://old.example"');
  });

  it('gives every build its own version', async () => {
    const root = fixture(true);
    // Both builds use the same root and commit, so the commit alone cannot tell them apart.
    // Separate output folders keep the two results side by side.
    const a = await build({ root, vendor: [], quiet: true, now: new Date(1000), outDir: 'a' });
    const b = await build({ root, vendor: [], quiet: true, now: new Date(2000), outDir: 'b' });
    expect(a.stamps.VERSION).not.toBe(b.stamps.VERSION);
  });

  it('keeps the placeholders outside git', async () => {
    const root = fixture(false);
    // The explicit empty env supplies no former origin, which the last check below relies on.
    const r = await build({ root, vendor: [], quiet: true, env: {} });
    const app = readFileSync(join(r.outDir, 'app.js'), 'utf8');
    const sw = readFileSync(join(r.outDir, 'sw.js'), 'utf8');
    expect(app).toContain('"__BUILD__"');
    expect(sw).toContain('"__VERSION__"');
    expect(sw).toContain('"__SHELL__"');
    expect(readFileSync(join(r.outDir, 'shared/move.js'), 'utf8')).toContain('"__FORMER_ORIGIN__"');
  });

  it('stamps only known names, as JSON', () => {
    // X's value holds quotes, so it comes out escaped inside a JSON string; Y has no value and
    // stays as it was.
    expect(stampText('a("__X__", "__Y__")', { X: 'say "hi"' })).toBe('a("say \\"hi\\"", "__Y__")');
    // The worker, the map file and the path in the second argument all drop out, leaving a.js
    // after the root entry.
    expect(shellList(['sw.js', 'a.js', 'vendor/r.js', 'x.map'], new Set(['vendor/r.js']))).toEqual(['./', 'a.js']);
  });

  it('stamps the dashboard page with the configured backend, the former address, the contact address and the chat-share address', async () => {
    const root = fixture(false);
    const policy = "default-src 'self'; connect-src 'self'; media-src 'self'; frame-src 'none'";
    // Replaces the fixture's plain page with one that carries a policy to rewrite.
    writeFileSync(join(root, 'public/coach/index.html'), `<meta http-equiv="Content-Security-Policy" content="${policy}"><title>c</title>`);
    writeFileSync(join(root, 'public/config.js'), "window.TALLYBROOK_CONFIG = { supabaseUrl: 'https://proj.example.co', supabaseKey: 'k', appUrl: '' };\n");
    mkdirSync(join(root, 'src/coach'), { recursive: true });
    writeFileSync(join(root, 'src/coach/auth.ts'), "export const CONTACT_EMAIL: string = '__CONTACT_EMAIL__';\n");
    writeFileSync(join(root, 'src/coach/invites.ts'), "export const CHAT_SHARE_URL: string = '__CHAT_SHARE_URL__';\n");
    const env = {
      TALLYBROOK_FORMER_ORIGIN: 'https://old.example',
      TALLYBROOK_CONTACT_EMAIL: 'help@example.test',
      TALLYBROOK_CHAT_SHARE_URL: 'https://chat.example/share',
    };
    const r = await build({ root, vendor: [], quiet: true, env });
    const page = readFileSync(join(r.outDir, 'coach/index.html'), 'utf8');
    // The backend joins 'self' in connect-src, with its socket form, and in media-src without it.
    // The former origin replaces 'none' in frame-src, since 'none' only has meaning alone.
    expect(policyOf(page)).toBe(
      "default-src 'self'; connect-src 'self' https://proj.example.co wss://proj.example.co; media-src 'self' https://proj.example.co; frame-src https://old.example",
    );
    expect(readFileSync(join(r.outDir, 'coach/auth.js'), 'utf8')).toContain('"help@example.test"');
    expect(readFileSync(join(r.outDir, 'coach/invites.js'), 'utf8')).toContain('"https://chat.example/share"');
    // A contact that is not a plain address, or a share address that is not https, is not stamped.
    const oddEnv = { TALLYBROOK_CONTACT_EMAIL: 'a@b.c?bcc=x@y.z', TALLYBROOK_CHAT_SHARE_URL: 'javascript:alert(1)//' };
    const odd = await build({ root, vendor: [], quiet: true, outDir: 'odd', env: oddEnv });
    expect(readFileSync(join(odd.outDir, 'coach/auth.js'), 'utf8')).toContain('"__CONTACT_EMAIL__"');
    expect(readFileSync(join(odd.outDir, 'coach/invites.js'), 'utf8')).toContain('"__CHAT_SHARE_URL__"');
    // This env names no former origin, so frame-src stays closed even though the backend is still
    // configured.
    expect(policyOf(readFileSync(join(odd.outDir, 'coach/index.html'), 'utf8'))).toContain("frame-src 'none'");
  });

  // Each row is a case name, the backend URL and the resulting policy. The first row's trailing
  // slash must not reach the policy, and the last two must leave it unchanged.
  it.each<[string, string, string]>([
    ['a hosted backend: https and its secure socket', 'https://proj.example.co/', "connect-src 'self' https://proj.example.co wss://proj.example.co; media-src 'self' https://proj.example.co"],
    ['a local backend: http and its socket, with the port', 'http://127.0.0.1:54321', "connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321; media-src 'self' http://127.0.0.1:54321"],
    ['none configured', '', "connect-src 'self'; media-src 'self'"],
    ['not a web address', 'javascript:alert(1)', "connect-src 'self'; media-src 'self'"],
  ])('the policy for %s', (_name, url, expected) => {
    expect(withBackend("connect-src 'self'; media-src 'self'", url)).toBe(expected);
  });

  it('sets directives in place or adds them, and reads the configured backend by running the configuration aside', () => {
    // Rewriting also tidies the policy: the doubled space and the trailing semicolon disappear.
    expect(setDirective("default-src 'self';  img-src 'self' ;", 'img-src', ["'self'", 'data:'])).toBe("default-src 'self'; img-src 'self' data:");
    // An ftp origin is not accepted, and the missing directive is added as 'none' rather than left
    // to default-src.
    expect(withFormer("default-src 'self'", 'ftp://old.example')).toBe("default-src 'self'; frame-src 'none'");
    // The spaces around the URL are trimmed. A configuration that sets nothing gives an empty
    // string, the same input as the "none configured" row above.
    expect(configuredBackend("window.TALLYBROOK_CONFIG = { supabaseUrl: ' https://x.example.co ', supabaseKey: '' };")).toBe('https://x.example.co');
    expect(configuredBackend('// nothing set')).toBe('');
  });
});
