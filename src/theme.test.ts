/*
 * Reads baseline.css as text and compares some of its declarations with the values makeTheme
 * computes, once with the Brazilian Portuguese locale and once without arguments. The sheet does
 * not follow the theme by itself, so a change to the palette or typography must be made in both.
 */
import { readFileSync } from 'node:fs';
import { ptBR } from '@mui/material/locale';
import { expect, it } from 'vitest';
import { makeTheme } from './theme';

// The fixed base style sheet stands in for the toolkit's baseline: it must say what the themes say.
it('the base style sheet matches the themes: text colour, background, body face, size and bold weight', () => {
  const css = readFileSync(new URL('./platform/navigation/baseline.css', import.meta.url), 'utf8');
  // The selector must match the sheet's text, line breaks included; a rule that is not found gives
  // an empty block, whose properties are then undefined.
  const rule = (selector: string) =>
    new RegExp(`(?:^|\\n)${selector.replace(/[*,:]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  // The character before the name keeps `color` from matching inside `background-color`.
  const prop = (block: string, name: string) =>
    new RegExp(`(?:^|[\\s;])${name}:\\s*([^;]+);`).exec(block)?.[1];
  const body = rule('body');
  for (const theme of [makeTheme({}, ptBR), makeTheme()]) {
    const t = theme.typography.body1;
    expect(prop(body, 'color')?.replaceAll(' ', '')).toBe(theme.palette.text.primary.replaceAll(' ', ''));
    expect(prop(body, 'background-color')).toBe(theme.palette.background.default);
    expect(prop(body, 'font-family')).toBe(t.fontFamily);
    expect(prop(body, 'font-weight')).toBe(String(t.fontWeight));
    expect(prop(body, 'font-size')).toBe(t.fontSize);
    expect(prop(body, 'line-height')).toBe(String(t.lineHeight));
    expect(prop(rule('strong,\nb'), 'font-weight')).toBe(String(theme.typography.fontWeightBold));
  }
});
