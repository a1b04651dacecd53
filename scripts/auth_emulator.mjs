// What `npm start` and `npm run start:cluster` share about the local Firebase Auth emulator.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The emulator's configuration for `port` (auth; hub and logging on the next two): the committed
 * `firebase.json` when its ports are those, otherwise a copy with them in `dataDir`.
 */
export function emulatorConfig(root, dataDir, port) {
  const base = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  if (port === base.emulators.auth.port) return path.join(root, 'firebase.json');
  base.emulators.auth.port = port;
  base.emulators.hub.port = port + 1;
  base.emulators.logging.port = port + 2;
  const file = path.join(dataDir, 'firebase.json');
  writeFileSync(file, JSON.stringify(base, null, 2));
  return file;
}

/** The e-mail links the emulator "sends", printed with `say` as they come, until `stopped()`. */
export async function printVerificationLinks(host, projectId, say, stopped) {
  const seen = new Set();
  const url = `http://${host}/emulator/v1/projects/${projectId}/oobCodes`;
  while (!stopped()) {
    try {
      const { oobCodes = [] } = await (await fetch(url)).json();
      for (const code of oobCodes) {
        if (seen.has(code.oobCode)) continue;
        seen.add(code.oobCode);
        const kind = code.requestType === 'VERIFY_EMAIL' ? 'verification' : code.requestType;
        say(`\n✉  ${kind} link for ${code.email} (open it to apply it):\n   ${code.oobLink}`);
      }
    } catch {
      // the emulator is restarting or gone
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}
