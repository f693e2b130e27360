// The web site's pages as plain HTML in the app's colours. Every text that goes into a page
// passes through `escapeHtml`; pages carry no script.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A text that is already HTML (built from escaped parts). */
export class Html {
  constructor(readonly value: string) {}
}

/** Template tag: interpolated values are escaped unless they are Html already. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let out = strings[0]!;
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value];
    out += parts.map((p) => (p instanceof Html ? p.value : escapeHtml(String(p)))).join('') + strings[i + 1]!;
  });
  return new Html(out);
}

/**
 * The app's own font: the family its web build gives every text (React Native for Web's
 * system font stack), so the site's pages read as part of the app.
 */
export const APP_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const STYLE = `
*{box-sizing:border-box}
html{min-height:100%;background:linear-gradient(to bottom,#071420,#060B0F) fixed}
body{margin:0;padding:24px 16px 48px;font:16px/1.5 ${APP_FONT};color:#fff}
input,button{font-family:inherit}
main{max-width:480px;margin:0 auto}
h1{color:#FF9800;font-size:28px;margin:8px 0 16px}
h2{color:#FF9800;font-size:20px;margin:24px 0 8px}
a{color:#FFB74D}
.brand{color:#FF9800;font-weight:700;letter-spacing:.5px;text-decoration:none;font-size:18px}
label{display:block;margin:16px 0 4px;color:#FF9800}
input{width:100%;padding:12px;font-size:16px;color:#fff;background:#071420;border:1px solid #FF9800;border-radius:4px}
input:focus{outline:2px solid #FFB74D;outline-offset:1px}
button{margin-top:24px;width:100%;padding:14px;font-size:16px;color:#fff;border:0;border-radius:10px;background:linear-gradient(#FF9800,#FF5722);cursor:pointer}
.note{background:#1C2B3A;border-radius:8px;padding:12px 14px;margin:16px 0}
.error{background:#7F1D1D;border-radius:8px;padding:12px 14px;margin:16px 0}
code{word-break:break-all;color:#FFE0B2}
.open-app{display:block;margin-top:24px;padding:14px;border-radius:10px;text-align:center;color:#fff;font-weight:700;text-decoration:none;background:linear-gradient(#FF9800,#FF5722)}
.open-web{display:block;margin-top:12px;text-align:center}
.check{display:flex;gap:10px;align-items:center;color:#fff}
.check input{width:auto;margin:0}
button.danger{background:linear-gradient(#F44336,#D32F2F)}
a:focus-visible,button:focus-visible{outline:2px solid #FFB74D;outline-offset:2px}
`;

/** A whole page. */
export function page(title: string, body: Html): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · QuarnVale</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<a class="brand" href="/support">QuarnVale</a>
<h1>${escapeHtml(title)}</h1>
${body.value}
</main>
</body>
</html>
`;
}
