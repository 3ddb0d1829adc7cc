// Port settings of the development tools: read, said when ignored, and named when the port is taken.

/** A port setting: a whole number from 1 to 65535; anything else is said and replaced by a free port. */
export function portSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  fallbackText: string,
  warn: (line: string) => void = (line) => console.warn(line),
): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = Number(text.trim());
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  warn(`${name} ignorado (${JSON.stringify(text)}): não é uma porta de 1 a 65535; usando ${fallbackText}`);
  return fallback;
}

/** A port another program holds, named with the setting that chose it. */
export function portInUse(port: number, setting: string): string {
  return `A porta ${port} já está em uso (${setting}): escolha outra em ${setting} ou encerre o programa que a usa.`;
}
