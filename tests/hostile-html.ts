/**
 * Hostile HTML and what the rich-text cleaner must make of it: the same table is checked on the
 * write side (the backend, jsdom) and on the render side (the app's cleaner).
 */
export const HOSTILE_HTML: ReadonlyArray<readonly [string, string, string]> = [
  ['a script element', '<p>你好</p><script>alert(1)</script>', '<p>你好</p>'],
  ['a script with a source', '<script src="https://evil.example/x.js"></script><p>正文</p>', '<p>正文</p>'],
  ['an onerror handler', '<img src="/oss/a.png" onerror="alert(1)">', '<img src="/oss/a.png">'],
  ['an onclick handler', '<p onclick="alert(1)" onmouseover="x()">点我</p>', '<p>点我</p>'],
  ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
  ['a javascript: link with a tab and entities', '<a href="java&#x09;script&#58;alert(1)">链接</a>', '<a>链接</a>'],
  ['an upper-case JAVASCRIPT: source', '<img src="JaVaScRiPt:alert(1)">', '<img>'],
  ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">', '<img>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
  ['an SVG with a script', '<svg><script>alert(1)</script><circle r="1"></circle></svg><p>图</p>', '<p>图</p>'],
  ['an SVG with onload', '<svg onload="alert(1)"></svg>', ''],
  ['nested iframes', '<iframe src="https://evil.example"><iframe src="javascript:alert(1)"></iframe></iframe><p>后文</p>', '<p>后文</p>'],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
  ['a form with a button', '<form action="https://evil.example"><input name="p"><button formaction="javascript:alert(1)">提交</button></form>', '提交'],
  ['a style element and attribute', '<style>body{display:none}</style><p style="background:url(javascript:alert(1))">字</p>', '<p>字</p>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><p>字</p>', '<p>字</p>'],
  ['a video with a javascript: poster', '<video src="/oss/v.mp4" poster="javascript:alert(1)" controls onplay="x()"></video>', '<video src="/oss/v.mp4" controls=""></video>'],
  ['an audio with a data: source', '<audio controls><source src="data:audio/mp3;base64,AAAA" type="audio/mpeg"></audio>', '<audio controls=""><source type="audio/mpeg"></audio>'],
  ['a broken tag that closes early', '<img src=x onerror=alert(1)//', ''],
  ['a comment hiding a script', '<!--><script>alert(1)</script>--><p>字</p>', '--&gt;<p>字</p>'],
  ['plain rich text stays as it is', '<h3>标题</h3><p>一段<strong>加粗</strong>文字</p><img src="/oss/2026/12/a.png" alt="客厅"><a href="https://example.com/a">来源</a>',
    '<h3>标题</h3><p>一段<strong>加粗</strong>文字</p><img src="/oss/2026/12/a.png" alt="客厅"><a href="https://example.com/a" rel="noopener noreferrer">来源</a>'],
];
