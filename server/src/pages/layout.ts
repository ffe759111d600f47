// The frame of the few pages the server shows itself (mail links). Every outside value is
// escaped; the pages load nothing from elsewhere and may not be framed (PAGE_HEADERS, which
// app.ts gives every account route, where all of them are).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pageHelmet } from '../lib/security.js';

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 1rem; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #fbf6ef; color: #2b2118; }
  main { box-sizing: border-box; max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 14px; box-shadow: 0 2px 12px rgba(60, 40, 20, .12); }
  h1 { margin: 0 0 1rem; font-size: 1.4rem; color: #c2410c; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; font-size: 1rem; border: 1px solid #857370; border-radius: 8px; background: #fff; color: inherit; }
  button { margin-top: 1.5rem; width: 100%; padding: .7rem; font-size: 1rem; font-weight: 600; color: #fff; background: #c2410c; border: 0; border-radius: 8px; }
  .error { color: #b91c1c; }
  @media (prefers-color-scheme: dark) {
    body { background: #171212; color: #ede0dd; }
    main { background: #1f1a19; box-shadow: none; }
    h1 { color: #ffb59a; }
    input { background: #171212; border-color: #9e8a86; }
    .error { color: #ffb4ab; }
  }
`;

/** The security headers of these pages. */
export const PAGE_HEADERS = pageHelmet(STYLE);

/** A whole page; title and paragraphs are plain text, formHtml is markup built by the caller. */
export function page(title: string, paragraphs: string[], formHtml = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Morselo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
${formHtml}
</main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/** What a page says: its title and paragraphs (plain text), and markup of a form when it has one. */
export interface PageContent {
  title: string;
  lines: string[];
  form?: string;
  /** Why the form was refused; shown in the form, and last among the app's lines. */
  error?: string;
}

/** The page; or, for the app, which asks for JSON, its title and lines. */
export function answerPage(request: FastifyRequest, reply: FastifyReply, status: number, content: PageContent): FastifyReply {
  if (/^application\/json\b/i.test(request.headers.accept ?? '')) {
    const lines = content.error ? [...content.lines, content.error] : content.lines;
    return reply.code(status).header('cache-control', 'no-store').send({ title: content.title, lines });
  }
  return sendPage(reply, status, page(content.title, content.lines, content.form ?? ''));
}
