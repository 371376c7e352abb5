/*
 * Reads the style sheets under the app folder as plain text and checks them with regular
 * expressions, without a browser or a CSS parser. The palette is cut in two at its dark-theme
 * selector, while a recursive walk collects the other sheets, which are searched for colour
 * literals, token definitions and token uses. Each check compares a list of offenders with an
 * empty array, so a failure prints the offenders themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
const palette = readFileSync(join(import.meta.dirname, 'colours.css'), 'utf8');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** The palette's names: its families and the roles of the surfaces and texts. */
const PALETTE_NAME =
  /^--(shade|scrim|glass|frost|dark|light|grey|red|orange|gold|green|blue|purple|pink|theme|danger|text|muted|line|bg|surface|on-fill|chrome|picture-ground)\b/;

const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');
/**
 * A name counts as defined when a colon follows it: `--line: 1px` yields `--line`, while
 * `var(--line)` yields nothing.
 */
const definedIn = (block: string) => new Set([...block.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
const lightBlock = palette.slice(0, palette.indexOf('[data-theme="dark"]'));
const darkBlock = palette.slice(palette.indexOf('[data-theme="dark"]'));

describe('the palette', () => {
  const files = cssFiles(appDir).filter((file) => !file.endsWith('colours.css'));

  it('is the only place a colour is written: every other style sheet names its colours by token', () => {
    const literal = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(|:\s*(white|black|red|green|blue|gray|grey)\b/gi;
    const found = files.flatMap((file) =>
      [...withoutComments(readFileSync(file, 'utf8')).matchAll(literal)].map(
        (m) => `${relative(appDir, file)}: ${m[0]}`,
      ),
    );
    expect(found).toEqual([]);
  });

  it('defines every colour token a style sheet uses, and the dark theme overrides only tokens the light one has', () => {
    const light = definedIn(lightBlock);
    const local = new Set(files.flatMap((file) => [...definedIn(withoutComments(readFileSync(file, 'utf8')))]));
    const used = new Set(
      files.flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])),
    );
    // what screens set from script (a progress, a measured height) is no colour
    const colourNamed = (token: string) => PALETTE_NAME.test(token);
    // A definition in one sheet serves uses in all of them, since `local` pools the files. A token
    // found only in the dark block still fails, because it would have no value under the light
    // theme.
    const undefinedTokens = [...used].filter((token) => colourNamed(token) && !light.has(token) && !local.has(token));
    expect(undefinedTokens).toEqual([]);
    expect([...definedIn(darkBlock)].filter((token) => !light.has(token))).toEqual([]);
  });
});
