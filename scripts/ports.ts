import { portIsFree } from '../backend/src/db/cluster';

export interface StartPort {
  /** What listens there, as the message names it. */
  what: string;
  variable: string;
  port: number;
}

/** The ports `npm start` listens on, from the environment over their defaults. */
export function startPorts(env: Record<string, string | undefined>): StartPort[] {
  const ports = [
    { what: 'la app web', variable: 'WEB_PORT', fallback: 8081 },
    { what: 'el backend', variable: 'BACKEND_PORT', fallback: 54321 },
    { what: 'Postgres', variable: 'BACKEND_PG_PORT', fallback: 54322 },
  ].map(({ what, variable, fallback }) => {
    const text = env[variable]?.trim() || String(fallback);
    const port = Number(text);
    if (!/^\d+$/.test(text) || port < 1 || port > 65535)
      throw new Error(`${variable}=${text} no es un puerto (un número de 1 a 65535)`);
    return { what, variable, port };
  });
  for (const [i, a] of ports.entries()) {
    const b = ports.slice(i + 1).find((other) => other.port === a.port);
    if (b) throw new Error(`${a.variable} y ${b.variable} piden el mismo puerto ${a.port}`);
  }
  return ports;
}

/** One sentence per port something else already listens on. */
export async function takenPorts(ports: StartPort[]): Promise<string[]> {
  const taken: string[] = [];
  for (const { what, variable, port } of ports) {
    if (!(await portIsFree(port)))
      taken.push(
        `El puerto ${port} (${what}) ya está en uso: cierra lo que lo ocupa o elige otro con ${variable}=…`,
      );
  }
  return taken;
}
