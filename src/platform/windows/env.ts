// Windows environment names are case-blind, but a copied environment record keeps the spelling it was given.

export type WindowsEnv = Readonly<Record<string, string | undefined>>;

/** The value of a Windows environment variable in whatever case it is spelt; an empty one counts as unset. */
export function windowsVariable(env: WindowsEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value !== undefined && value !== '') return value;
  return undefined;
}
