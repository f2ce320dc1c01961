import { describe, expect, it } from 'vitest';
import { createLaunchPort } from './launch';

describe('launch port', () => {
  it('prints a web address instead of opening it when windows are off', async () => {
    const lines: string[] = [];
    const port = createLaunchPort({ profileDir: '/nowhere', windows: false, print: (l) => lines.push(l) });
    expect(await port.openUrl('https://account.example/auth/google/start?state=abc&device=PC%20(Linux)')).toBe(true);
    expect(lines).toEqual(['Vestrel opens: https://account.example/auth/google/start?state=abc&device=PC%20(Linux)']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', '--help'])('refuses %s', async (url) => {
    const lines: string[] = [];
    const port = createLaunchPort({ profileDir: '/nowhere', windows: false, print: (l) => lines.push(l) });
    await expect(port.openUrl(url)).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});
