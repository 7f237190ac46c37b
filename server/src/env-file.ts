import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The server's folder: where `.env` is looked for, from src/ and from the built dist/ alike. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Reads the `.env` file (ENV_FILE, or `.env` in the server's folder) into `env`, for the names
 * `env` does not already have: the environment a service manager or a shell gives wins over the
 * file. A missing default file is no error; a missing ENV_FILE is. Returns the names the file set.
 */
export function readEnvFile(env: Record<string, string | undefined>): {
  file: string | undefined;
  names: Set<string>;
} {
  const named = env.ENV_FILE !== undefined && env.ENV_FILE !== '';
  const file = named ? (env.ENV_FILE as string) : `${SERVER_DIR}.env`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!named && code === 'ENOENT') return { file: undefined, names: new Set() };
    throw new EnvFileError(`ENV_FILE: cannot read ${file}: ${code ?? 'error'}`);
  }
  const names = new Set<string>();
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    names.add(name);
  }
  return { file, names };
}

/** The .env file named cannot be read. */
export class EnvFileError extends Error {
  override name = 'EnvFileError';
}
