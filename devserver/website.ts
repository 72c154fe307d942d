// The service's website: placeholder pages at the paths the application opens, on an origin of
// their own. The application frames some of them; being another origin, they cannot reach into it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { websitePageHeaders } from './headers';

export interface Website {
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

function page(title: string, sections: string): string {
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:sans-serif;margin:16px;line-height:1.6}</style></head>' +
    `<body>${sections}</body></html>`
  );
}

const placeholder = (title: string) =>
  page(title, `<h1>${escapeHtml(title)}</h1><p>本地替身服务的占位页面：${escapeHtml(title)}。</p>`);

// The home's routes live in the fragment ("/#/quick-start"); :target shows the section it names.
const HOME = page(
  '晴屿汇映',
  '<style>section{display:none}section:target{display:block}' +
    'body:not(:has(section:target)) #home{display:block}</style>' +
    '<section id="home"><h1>晴屿汇映</h1><p>本地替身服务的占位页面：官方网站。</p></section>' +
    '<section id="/quick-start"><h1>使用帮助</h1><p>本地替身服务的占位页面：快速入门。</p></section>',
);

/** The pages by path; the query is ignored. */
export const WEBSITE_PAGES: Readonly<Record<string, string>> = {
  '/': HOME,
  '/url/user_protocol.html': placeholder('用户协议'),
  '/url/privacy_protocol.html': placeholder('隐私政策'),
  '/url/privacy_guide.html': placeholder('隐私保护指引'),
  '/url/download.html': placeholder('应用下载'),
  '/vnt': placeholder('管理端web版'),
};

/**
 * Serves the website on `host:port` (0: a free port). `appOrigins` are the application's origins,
 * the only pages allowed to frame it.
 */
export async function startWebsite(
  host: string,
  port: number,
  appOrigins: readonly string[],
): Promise<Website> {
  const headers = websitePageHeaders(appOrigins);
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const body = WEBSITE_PAGES[path];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const html = body ?? placeholder('页面不存在');
    res
      .writeHead(body ? 200 : 404, {
        ...headers,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
      })
      .end(req.method === 'HEAD' ? undefined : html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
