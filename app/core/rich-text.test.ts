/*
 * Checks `sanitize` on raw strings and `richText` through a real lit-html render, so both the
 * exact cleaned markup and the resulting DOM are covered.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { richText, sanitize } from './rich-text';

describe('rich text', () => {
  it.each([
    ['<p>规则<script>alert(1)</script></p>', '<p>规则</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<style>body{display:none}</style><b>粗</b>', '<b>粗</b>'],
    ['<iframe src="/x"></iframe><p style="color:red">红</p>', '<p style="color:red">红</p>'],
  ])('%s becomes %s', (dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });

  it('renders sanitised markup inside a template', () => {
    const el = document.createElement('div');
    render(html`<div>${richText('<h3 onclick="x()">标题</h3>')}</div>`, el);
    const h3 = el.querySelector('h3');
    expect(h3?.textContent).toBe('标题');
    // A missing heading would give undefined here, not false, so this also fails if the element
    // itself was dropped.
    expect(h3?.hasAttribute('onclick')).toBe(false);
  });
});
