import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../src/config.ts';

// docs/configuration.md is what operators read: its tables of the service's settings must name
// every setting loadConfig reads, and no other, with the defaults loadConfig applies.

const DOC = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/configuration.md',
);
const base = { FIREBASE_PROJECT_ID: 'lumaven-docs' };

interface DocumentedSetting {
  name: string;
  /** The default as written: a value in backticks, or a word such as "none" or "required". */
  written: string;
  value: string | null;
}

/** The rows of every table in the "## The service" section. */
function documentedServiceSettings(): DocumentedSetting[] {
  const text = readFileSync(DOC, 'utf8');
  const start = text.indexOf('\n## The service\n');
  assert.ok(start >= 0, 'docs/configuration.md has a "## The service" section');
  const end = text.indexOf('\n## ', start + 1);
  const section = text.slice(start, end < 0 ? undefined : end);
  const rows: DocumentedSetting[] = [];
  for (const line of section.split('\n')) {
    const cells = /^\|([^|]+)\|([^|]+)\|/.exec(line);
    if (!cells || /^\s*(setting|-+)\s*$/.test(cells[1])) continue;
    const name = /^\s*`([A-Z][A-Z0-9_]*)`\s*$/.exec(cells[1]);
    assert.ok(name, `one setting in backticks per row: ${line}`);
    const written = cells[2].trim();
    const value = /^`([^`]*)`$/.exec(written);
    rows.push({ name: name[1], written, value: value ? value[1] : null });
  }
  return rows;
}

/** Every environment variable loadConfig looks at for `env`. */
function namesRead(env: Record<string, string>): Set<string> {
  const read = new Set<string>();
  const watched = new Proxy(env, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return Reflect.get(target, key) as unknown;
    },
  });
  loadConfig(watched);
  return read;
}

test('the configuration document lists exactly the settings the service reads', () => {
  const documented = documentedServiceSettings().map((s) => s.name);
  assert.deepEqual(
    documented.filter((name, i) => documented.indexOf(name) !== i),
    [],
    'each setting is listed once',
  );
  // Some settings are read only beside others: the update manifest's fields once a version code
  // is given, GCLOUD_PROJECT when FIREBASE_PROJECT_ID is not.
  const read = new Set([
    ...namesRead(base),
    ...namesRead({
      GCLOUD_PROJECT: 'lumaven-docs',
      UPDATE_VERSION_CODE: '2',
      UPDATE_DOWNLOAD_URL: 'https://downloads.example/lumaven.apk',
    }),
  ]);
  assert.deepEqual([...documented].sort(), [...read].sort());
});

test('every default the document gives is the one the service applies', () => {
  const defaults = loadConfig(base);
  for (const setting of documentedServiceSettings()) {
    if (setting.value !== null) {
      assert.deepEqual(
        loadConfig({ ...base, [setting.name]: setting.value }),
        defaults,
        `${setting.name} is documented with the default ${setting.written}`,
      );
    } else if (setting.written === 'required') {
      const env: Record<string, string> = { ...base };
      delete env[setting.name];
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.includes(setting.name),
        `${setting.name} is documented as required`,
      );
    } else {
      assert.equal(
        setting.written,
        'none',
        `${setting.name}: a default in backticks, "none" or "required"`,
      );
    }
  }
});
