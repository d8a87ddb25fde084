/*
 * Turns a folder of Markdown chapters into one HTML page with a contents list and an entity tag. A
 * rule added to markdown-it moves `{#name}` markers out of heading text and into id attributes
 * while parsing; renderGuide then reads the ids from the tokens, collects the contents entries and
 * renders those same tokens. As the chapters end up in one page, an id must be unique across them,
 * and a repeat stops the render.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import markdownIt, { type MarkdownIt } from 'markdown-it';
import { GUIDE_STYLE } from './style';

/** The guide's source: Markdown chapters, read in file-name order. */
export const GUIDE_SOURCE_DIR = new URL('../../docs/guide/', import.meta.url);

export interface RenderedGuide {
  html: string;
  /**
   * Already wrapped in double quotes, ready for the ETag header and for comparison with
   * If-None-Match.
   */
  etag: string;
  /** Every id a heading carries, in page order. */
  anchors: string[];
}

interface TocEntry {
  level: number;
  id: string;
  title: string;
}

/**
 * Matches only at the end of the text: `Two {#same}` gives the id `same` and leaves `Two`.
 */
const ANCHOR = /\s*\{#([a-z0-9][a-z0-9-]*)\}\s*$/;

function markdown(): MarkdownIt {
  // Raw HTML stays off: the page is built only from what Markdown itself can say.
  const md = markdownIt({ html: false, linkify: false, typographer: true });
  // Pushed to the end of the core chain because the inline rule must have filled `children` before
  // this one reads them.
  md.core.ruler.push('heading_anchors', (state) => {
    const tokens = state.tokens;
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i].type !== 'heading_open') continue;
      // markdown-it puts a heading's inline token straight after its heading_open, so the next
      // index exists.
      const inline = tokens[i + 1];
      const last = inline.children?.[inline.children.length - 1];
      const match = last && last.type === 'text' ? ANCHOR.exec(last.content) : null;
      if (!match || !last) continue;
      // The renderer reads the children and other readers may use `content`, so the marker is cut
      // from both.
      last.content = last.content.slice(0, match.index);
      inline.content = inline.content.replace(ANCHOR, '');
      tokens[i].attrSet('id', match[1]);
    }
  });
  return md;
}

/** `[[Key]]` in the text becomes a key cap. */
function keyCaps(html: string): string {
  // Runs on finished HTML. Barring angle brackets inside the match keeps it from reaching across a
  // tag.
  return html.replace(/\[\[([^[\]<>]{1,40})\]\]/g, '<kbd>$1</kbd>');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Renders the chapters of `dir` into one self-contained page: inline style, no scripts. */
export async function renderGuide(dir: URL | string = GUIDE_SOURCE_DIR): Promise<RenderedGuide> {
  const folder = typeof dir === 'string' ? dir : fileURLToPath(dir);
  // Sorted as plain strings, so `10.md` would come before `2.md`; chapter numbers need leading
  // zeros.
  const files = (await readdir(folder)).filter((f) => f.endsWith('.md')).sort();
  if (files.length === 0) throw new Error(`The guide has no chapters in ${folder}.`);
  const md = markdown();
  const toc: TocEntry[] = [];
  const anchors: string[] = [];
  let body = '';
  for (const file of files) {
    const source = await readFile(join(folder, file), 'utf8');
    // markdown-it keeps link reference definitions here, so parse and render must get the same
    // object; a new one per file keeps them within their chapter.
    const env = {};
    const tokens = md.parse(source, env);
    for (let i = 0; i < tokens.length; i++) {
      const attr = tokens[i].type === 'heading_open' ? tokens[i].attrGet('id') : null;
      // A heading without a marker still renders, but gets neither an anchor nor a contents entry.
      if (attr === null) continue;
      const id = String(attr);
      if (anchors.includes(id)) throw new Error(`The guide uses the anchor #${id} twice (again in ${file}).`);
      anchors.push(id);
      const level = Number(tokens[i].tag.slice(1));
      // Joining the children's text drops the markup: `Use **Cut** now` is listed as `Use Cut
      // now`.
      if (level <= 3) toc.push({ level, id, title: tokens[i + 1].children?.map((c) => c.content).join('') ?? tokens[i + 1].content });
    }
    body += `<section class="chapter">\n${keyCaps(md.renderer.render(tokens, md.options, env))}</section>\n`;
  }
  const html = page(toc, body);
  // The hash covers the whole page, so a change of style alters the tag too; 27 base64url
  // characters keep 162 of its 256 bits.
  return { html, etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`, anchors };
}

/**
 * Titles are plain text and need escaping; ids go in as they are, since ANCHOR limits them to
 * lowercase letters, digits and hyphens. `body` must already be HTML.
 */
function page(toc: TocEntry[], body: string): string {
  const items = toc
    .filter((t) => t.level >= 2)
    .map((t) => `<li class="toc-${t.level}"><a href="#${t.id}">${escapeHtml(t.title)}</a></li>`)
    .join('\n      ');
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="color-scheme" content="light dark">
  <title>Cut Vardo Studio — User's guide</title>
  <style>${GUIDE_STYLE}</style>
</head>
<body>
  <header class="masthead"><a href="#overview"><span class="brand">Cut <b>Vardo</b> Studio</span></a> <span class="sub">User's guide</span></header>
  <div class="layout">
    <nav class="toc" aria-label="Contents">
      <p class="toc-title">Contents</p>
      <ul>
      ${items}
      </ul>
    </nav>
    <main>
${body}    </main>
  </div>
</body>
</html>
`;
}
