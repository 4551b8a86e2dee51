/*
 * Feeds parseRegistryCommand sample reg.exe answers: the text after REG_SZ comes back trimmed with
 * its quotes kept, while an empty value or an answer without REG_SZ gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseRegistryCommand } from './link-scheme.js';

describe('the registered link command', () => {
  it.each([
    ['    (Default)    REG_SZ    "C:\\Apps\\Ondaro.exe" "%1"\r\n', '"C:\\Apps\\Ondaro.exe" "%1"'],
    [
      'HKEY_CURRENT_USER\\Software\\Classes\\ondaro\\shell\\open\\command\r\n    (Default)    REG_SZ    \r\n',
      undefined,
    ],
    ['ERROR: The system was unable to find the specified registry key or value.', undefined],
  ])('reads the registered command from %j', (output, command) => {
    expect(parseRegistryCommand(output)).toBe(command);
  });
});
