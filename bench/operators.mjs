#!/usr/bin/env node
// The operator's commands at a company's size, on a temporary data folder with the server running:
//  1. import 20,000 new people in 50 departments, their passwords hashed at the server's cost on
//     every core (compared with one hash's time × 20,000 ÷ cores), the writes in one transaction
//     (target: at most 1 s);
//  2. import the unchanged file again (target: under 20 s);
//  3. publish 20,000 payroll PDFs of about 50 kB (target: under 5 min) while the server answers
//     reads (target: p99 under 50 ms) and writes, profile changes and notices (all must succeed);
// each command's memory staying under 300 MB. Writes the figures to bench/results/.
//
//   node bench/operators.mjs        (or: npm run bench -- operators)
//   BENCH_PEOPLE=2000 node bench/operators.mjs     (a smaller run)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { login, runAsScript, startServerProcess, writeReport } from './lib/server-bench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 20_000);
const DEPARTMENTS = 50;
const PDF_BYTES = 50 * 1024;
const READ_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const TARGETS = { transactionMs: 1000, reimportMs: 20_000, publishMs: 300_000, memoryMb: 300, readP99Ms: 50 };
const ADMIN_PASSWORD = 'bench-admin-password';
const HASH_THREADS = Math.min(Math.max(4, availableParallelism()), 8);

/** Runs one command in its own process; its output, status, time and peak memory. */
function command(dataDir, args) {
  return new Promise((resolve, reject) => {
    // as scripts/corvello.mjs runs it
    const child = spawn(process.execPath, ['--max-semi-space-size=2', path.join(here, 'lib', 'measured-cli.mjs'), ...args], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        CORVELLO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        // as scripts/corvello.mjs sizes it
        UV_THREADPOOL_SIZE: String(HASH_THREADS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', () => {
      const line = err.split('\n').find((l) => l.startsWith('@@usage '));
      if (!line) return reject(new Error(`${args[0]} printed no usage:\n${err}`));
      const usage = JSON.parse(line.slice(8));
      if (usage.status !== 0) return reject(new Error(`${args.join(' ')} failed (${usage.status}):\n${out}\n${err}`));
      resolve({ ...usage, out });
    });
  });
}

function peopleCsv(file) {
  const lines = ['username,first_name,last_name,email,employee_number,departments,boss_of,locale,admin,rights'];
  for (let i = 1; i <= PEOPLE; i++) {
    const dep = `Departamento ${1 + (i % DEPARTMENTS)}`;
    const boss = i <= DEPARTMENTS;
    lines.push(
      `persona${i},Nombre ${i},"Apellido, ${i}",persona${i}@bench.example,E-${String(i).padStart(5, '0')},${dep},${boss ? dep : ''},es,0,${boss ? 'manager_to_group_messaging|boss_messaging' : 'employee_to_manager'}`,
    );
  }
  writeFileSync(file, lines.join('\n') + '\n');
}

/** One hash at the server's cost, timed alone: the floor of the import's hashing is that × people ÷ cores. */
async function oneHashMs() {
  const { hashPasswordAsync } = await import('../server/src/auth/passwords.ts');
  await hashPasswordAsync('warm-up');
  const t0 = performance.now();
  for (let i = 0; i < 10; i++) await hashPasswordAsync(`password-${i}`);
  return (performance.now() - t0) / 10;
}

async function payrollFolder(folder) {
  const { payrollPdf } = await import('../server/src/seed/pdf.ts');
  mkdirSync(folder);
  const template = Buffer.from(
    await payrollPdf(
      { fullName: 'Persona', numEmployee: 'E-00000', nif: '00000000T', department: 'Ventas', baseSalary: 2100 },
      2026,
      10,
      new Date('2026-11-30T10:00:00Z'),
    ),
  );
  for (let i = 1; i <= PEOPLE; i++) {
    // A comment after the document makes each file its own and about 50 kB long.
    const pad = randomBytes(Math.max(0, Math.floor(((PDF_BYTES - template.length) * 3) / 4))).toString('base64');
    writeFileSync(
      path.join(folder, `2026-11_E-${String(i).padStart(5, '0')}_nomina.pdf`),
      Buffer.concat([template, Buffer.from(`%${pad}\n`)]),
    );
  }
}

export async function run({ log = console.log } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-bench-operators-'));
  const dataDir = path.join(dir, 'data');
  let server;
  try {
    const cores = availableParallelism();
    const hashMs = await oneHashMs();
    await command(dataDir, ['init', '--admin', 'jefa']);
    server = await startServerProcess(dataDir, randomBytes(32).toString('base64url'));
    const csv = path.join(dir, 'people.csv');
    peopleCsv(csv);

    const passwords = path.join(dir, 'passwords.csv');
    const first = await command(dataDir, ['import-people', csv, '--passwords-out', passwords]);
    const hashed = /Hashed \d+ passwords in ([\d.]+) s; written in one transaction of (\d+) ms/.exec(first.out);
    const importRow = {
      case: `import ${PEOPLE} new people`,
      ms: first.ms,
      hashSeconds: Number(hashed?.[1]),
      expectedHashSeconds: Math.round((PEOPLE * hashMs) / cores / 100) / 10,
      // The command hashes on at most 8 threads (16 MB each, within its 300 MB).
      threads: HASH_THREADS,
      expectedHashSecondsAtThreads: Math.round((PEOPLE * hashMs) / Math.min(cores, HASH_THREADS) / 100) / 10,
      oneHashMs: Math.round(hashMs * 10) / 10,
      cores,
      transactionMs: Number(hashed?.[2]),
      maxRssMb: first.maxRssMb,
    };
    importRow.pass = importRow.transactionMs <= TARGETS.transactionMs && importRow.maxRssMb < TARGETS.memoryMb;
    log(
      `import:    ${(first.ms / 1000).toFixed(1)} s; hashing ${importRow.hashSeconds} s (one hash ${importRow.oneHashMs} ms × ${PEOPLE} ÷ ${cores} cores = ${importRow.expectedHashSeconds} s, ratio ${(importRow.hashSeconds / importRow.expectedHashSeconds).toFixed(2)}; on its ${importRow.threads} threads ${importRow.expectedHashSecondsAtThreads} s, ratio ${(importRow.hashSeconds / importRow.expectedHashSecondsAtThreads).toFixed(2)}); ` +
        `transaction ${importRow.transactionMs} ms (≤ ${TARGETS.transactionMs}); ${first.maxRssMb} MB  ${importRow.pass ? 'ok' : 'OVER'}`,
    );

    const again = await command(dataDir, ['import-people', csv]);
    const reimportRow = {
      case: 'import the unchanged file again',
      ms: again.ms,
      maxRssMb: again.maxRssMb,
      nothingChanged: /Nothing to change/.test(again.out),
    };
    reimportRow.pass = again.ms < TARGETS.reimportMs && again.maxRssMb < TARGETS.memoryMb && reimportRow.nothingChanged;
    log(`re-import: ${(again.ms / 1000).toFixed(1)} s (< 20 s); ${again.maxRssMb} MB  ${reimportRow.pass ? 'ok' : 'OVER'}`);

    const folder = path.join(dir, 'payrolls');
    const g0 = performance.now();
    await payrollFolder(folder);
    log(`generated ${PEOPLE} payroll PDFs of ~50 kB in ${((performance.now() - g0) / 1000).toFixed(1)} s`);

    // While the publish runs: an employee reading his payrolls, an administrator writing notices.
    const [user, pw] = readFileSync(passwords, 'utf8').split('\n')[1].split(',');
    const readToken = await login(server.url, user, pw);
    const adminToken = await login(server.url, 'jefa', ADMIN_PASSWORD);
    const me = await (await fetch(`${server.url}/api/users/by-username/${user}`, { headers: { authorization: `Bearer ${readToken}` } })).json();
    const reads = autocannon({
      url: `${server.url}/api/posts?page=1&type=4&user=${me.id}`,
      headers: { authorization: `Bearer ${readToken}` },
      connections: READ_CONNECTIONS,
      duration: 3600,
    });
    autocannon.track(reads, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false });
    const readsDone = new Promise((resolve) => reads.on('done', resolve));
    const writes = { ok: 0, failed: 0 };
    let publishing = true;
    // Writes meanwhile: the employee's profile every 100 ms, and an administrator's notice every
    // 4 s (within the per-user limit of 20 posts a minute).
    const writer = (async () => {
      for (let i = 0; publishing; i++) {
        const res =
          i % 40 === 0
            ? await fetch(`${server.url}/api/posts`, {
                method: 'POST',
                headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
                body: JSON.stringify({ type: 1, title: 'Aviso durante la publicación', content: 'Texto del aviso de prueba', startDate: new Date().toISOString() }),
              })
            : await fetch(`${server.url}/api/users/${me.id}`, {
                method: 'POST',
                headers: { authorization: `Bearer ${readToken}`, 'content-type': 'application/json' },
                body: JSON.stringify({ ...me, mobile: String(600000000 + i) }),
              });
        await res.arrayBuffer();
        writes[res.ok ? 'ok' : 'failed']++;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const published = await command(dataDir, ['publish', 'payrolls', folder, '--period', '2026-11']).finally(() => {
      publishing = false;
      reads.stop();
    });
    const readResult = await readsDone;
    await writer;
    const publishRow = {
      case: `publish ${PEOPLE} payroll PDFs`,
      ms: published.ms,
      maxRssMb: published.maxRssMb,
      readP50: readResult.latency.p50,
      readP99: readResult.latency.p99,
      reads: readResult.requests.total,
      readErrors: readResult.non2xx + readResult.errors + readResult.timeouts,
      writesOk: writes.ok,
      writesFailed: writes.failed,
    };
    publishRow.pass =
      published.ms < TARGETS.publishMs &&
      published.maxRssMb < TARGETS.memoryMb &&
      publishRow.readP99 < TARGETS.readP99Ms &&
      publishRow.readErrors === 0 &&
      writes.failed === 0 &&
      /Published \d+ documents/.test(published.out);
    log(
      `publish:   ${(published.ms / 1000).toFixed(1)} s (< 300 s); ${published.maxRssMb} MB; server reads p50 ${publishRow.readP50} ms, p99 ${publishRow.readP99} ms (< 50) over ${publishRow.reads} reads, ${publishRow.readErrors} errors; ` +
        `writes ${writes.ok} ok, ${writes.failed} failed  ${publishRow.pass ? 'ok' : 'OVER'}`,
    );

    const rows = [importRow, reimportRow, publishRow];
    return writeReport(
      'operators',
      { date: new Date().toISOString(), people: PEOPLE, targets: TARGETS, rows, allPass: rows.every((r) => r.pass) },
      (line) => log(line.replace(/all cases under .* at p99/, 'all targets met').replace(/NOT all cases under .* at p99/, 'NOT all targets met')),
    );
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runAsScript(import.meta.url, run);
