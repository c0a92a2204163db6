#!/usr/bin/env node
// The device host's command line. An installed copy runs the host built to plain JavaScript
// (`dist-host/`, made by `npm run build`) with node alone. A source checkout whose host sources are
// newer than that build runs them through tsx instead, so what runs is what was last edited.
//
// The built host is one CommonJS file of about 2 MB. Compiling it, and then each function as it
// first runs, is a good part of a start; a V8 code cache of a previous start skips most of that.
// Node 22 and later keep one themselves (`module.enableCompileCache`); on Node 20 this file keeps
// it, written once a start has printed its address (so it holds the functions the start ran). Both
// live in `.code-cache/` of the cache folder (`--cache DIR`, else `$XDG_CACHE_HOME/pelinor-reader`
// or `~/.cache/pelinor-reader`), never in the installed package, and only while that folder is
// this user's alone: code is loaded from it. V8 refuses a cache of another V8 or other flags, and
// the file's name holds the host file's size and time, so a rebuilt host never meets an old cache.
//
// The storage scan keeps many folder reads in flight; libuv's default of 4 threads would cap them.
// libuv sizes its pool when it is first used, and loading an ES module entry already uses it, so
// this entry is CommonJS (read synchronously) and sets the size before anything else runs.
process.env.UV_THREADPOOL_SIZE ??= '8';
const { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } = require('node:fs');
const { dirname, isAbsolute, join, resolve } = require('node:path');
const { homedir } = require('node:os');

const root = join(__dirname, '..');
const built = join(root, 'dist-host', 'cli.cjs');
const sources = join(root, 'host');
// The one folder of the app's code the host is built from too (how text is cut into words).
const sharedSources = join(root, 'src', 'device', 'text_query');

function sourcesNewerThan(file) {
  if (!existsSync(sources)) return false;
  const builtAt = statSync(file).mtimeMs;
  // The sources have folders of their own (`confine/`, `routes/`): every file below counts.
  const newer = (dir) =>
    readdirSync(dir, { withFileTypes: true }).some((e) => (e.isDirectory() ? newer(join(dir, e.name)) : statSync(join(dir, e.name)).mtimeMs > builtAt));
  return newer(sources) || (existsSync(sharedSources) && newer(sharedSources));
}

raiseOpenFileLimit();

// Many idle browser connections must not exhaust the open-file limit. Node raises its soft limit
// to the hard one as it starts; where it did not, `prlimit` (util-linux) raises it for this
// process in place. Node itself has no setrlimit.
function raiseOpenFileLimit() {
  let soft;
  let hard;
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    [soft, hard] = line.split(/\s{2,}/).slice(1, 3);
  } catch {
    return;
  }
  if (soft === hard) return;
  require('node:child_process').spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
}

const CACHE_WRITE_DELAY_MS = 1_000;

/** The cache folder the host will use, as its options say (the host checks it again, fully). */
function cacheFolder(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--cache' && i + 1 < argv.length) return resolve(argv[i + 1]);
    if (argv[i].startsWith('--cache=')) return resolve(argv[i].slice('--cache='.length));
  }
  const xdg = process.env.XDG_CACHE_HOME;
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), '.cache'), 'pelinor-reader');
}

/** `dir`, made 0700 when missing, when it is a folder of this user's that nobody else may write; else null. */
function privateFolder(dir) {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
    return st.isDirectory() && mine && (st.mode & 0o022) === 0 ? dir : null;
  } catch {
    return null;
  }
}

/** The code cache's folder, or null: no cache then, and a start only takes longer. */
function codeCacheFolder() {
  const cache = privateFolder(cacheFolder(process.argv.slice(2)));
  return cache === null ? null : privateFolder(join(cache, '.code-cache'));
}

/** Runs the built host, with the code cache of an earlier start when there is one. */
function runBuilt(file) {
  const Module = require('node:module');
  const cacheDir = codeCacheFolder();
  if (cacheDir === null) {
    require(file);
    return;
  }
  if (typeof Module.enableCompileCache === 'function') {
    Module.enableCompileCache(cacheDir);
    require(file);
    return;
  }
  const vm = require('node:vm');
  const { size, mtimeMs } = statSync(file);
  const cacheFile = join(cacheDir, `${process.version}-${process.arch}-${size}-${Math.trunc(mtimeMs)}.bin`);
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // none yet
  }
  const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const hostModule = new Module(file, module);
  hostModule.filename = file;
  hostModule.paths = Module._nodeModulePaths(dirname(file));
  script.runInThisContext()(hostModule.exports, Module.createRequire(file), hostModule, file, dirname(file));
  if (cachedData !== undefined && !script.cachedDataRejected) return;
  // A second after the address, or as the host stops if that comes first: either way once.
  void hostModule.exports.started.then((listening) => {
    if (!listening) return;
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      writeCodeCache(cacheDir, cacheFile, script);
    };
    setTimeout(write, CACHE_WRITE_DELAY_MS).unref();
    process.once('exit', write);
  });
}

/** Best effort: a folder that may not be written means no cache. */
function writeCodeCache(cacheDir, cacheFile, script) {
  const temp = `${cacheFile}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, script.createCachedData(), { flag: 'wx', mode: 0o600 });
    renameSync(temp, cacheFile);
    // This launcher's caches of earlier builds or other Node versions (a later Node keeps folders of its own here).
    for (const name of readdirSync(cacheDir)) {
      if (!name.endsWith('.bin') || join(cacheDir, name) === cacheFile) continue;
      try {
        unlinkSync(join(cacheDir, name));
      } catch {
        // gone already, or not ours to remove
      }
    }
  } catch {
    try {
      unlinkSync(temp);
    } catch {
      // never written
    }
  }
}

(async () => {
  if (existsSync(built) && !sourcesNewerThan(built)) {
    runBuilt(built);
  } else if (existsSync(join(sources, 'cli.ts'))) {
    const { register } = await import('tsx/esm/api');
    register();
    await import('../host/cli.ts');
  } else {
    console.error('pelinor-reader: the host is not built; run `npm run build`');
    process.exit(1);
  }
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
