import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  const full = path.join(root, dir);
  let names: string[];
  try {
    names = readdirSync(full);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const rel = path.join(dir, name);
    if (statSync(path.join(root, rel)).isDirectory()) return name === 'node_modules' || name === 'fixtures' ? [] : sources(rel);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [rel] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const DOM_GLOBALS = /\b(window|document|localStorage|sessionStorage|navigator|HTMLElement)\s*[.[(]/;

describe('module boundaries', () => {
  it('keeps the core free of React, the DOM and Node', () => {
    const offences: string[] = [];
    for (const file of sources('src/core')) {
      for (const specifier of imports(file)) {
        if (nodeBuiltins.has(specifier) || specifier.startsWith('node:')) offences.push(`${file} imports ${specifier}`);
        if (/^(react|react-dom|@mui|@emotion)(\/|$)/.test(specifier)) offences.push(`${file} imports ${specifier}`);
        if (/(^|\/)(ui|platform)\//.test(specifier) || specifier.includes('/host/')) offences.push(`${file} imports ${specifier}`);
      }
      const code = readFileSync(path.join(root, file), 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '');
      if (DOM_GLOBALS.test(code)) offences.push(`${file} uses a DOM global`);
    }
    expect(offences).toEqual([]);
  });

  it('keeps the host and the server away from the screens', () => {
    const offences = [...sources('host'), ...sources('server')].flatMap((file) =>
      imports(file)
        .filter((specifier) => /(^|\/)src\/ui(\/|$)|^\.\.?\/(\.\.\/)*ui\//.test(specifier) || /^(react|react-dom|@mui)(\/|$)/.test(specifier))
        .map((specifier) => `${file} imports ${specifier}`),
    );
    expect(offences).toEqual([]);
  });

  it('finds the imports it checks', () => {
    expect(imports('src/core/store.ts')).toContain('./debug-log');
    expect(imports('host/server.ts')).toContain('node:http');
  });
});
