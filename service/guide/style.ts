/** The guide page's whole style sheet (inline: the page loads nothing else). */
export const GUIDE_STYLE = `
  :root { --fg: #1d2230; --dim: #596072; --bg: #fbfbfd; --panel: #f0f2f6; --line: #dde1e9; --accent: #2f6fde;
    --pause: rgb(255, 138, 30); --filler: rgb(224, 166, 58); --noise: rgb(160, 108, 255); --retake: rgb(69, 179, 224); }
  @media (prefers-color-scheme: dark) {
    :root { --fg: #e4e7ee; --dim: #a3aabb; --bg: #15171c; --panel: #1f232b; --line: #2f3440; --accent: #7aa5ff; }
  }
  * { box-sizing: border-box; }
  html { scroll-behavior: smooth; scroll-padding-top: 16px; }
  body { margin: 0; background: var(--bg); color: var(--fg); font: 16px/1.6 system-ui, -apple-system, "Segoe UI", sans-serif; }
  a { color: var(--accent); text-decoration: none; }
  a:hover { text-decoration: underline; }
  .masthead { padding: 14px 28px; border-bottom: 1px solid var(--line); display: flex; align-items: baseline; gap: 12px; }
  .masthead a { color: inherit; text-decoration: none; }
  .brand { font-size: 19px; }
  .sub { color: var(--dim); }
  .layout { display: grid; grid-template-columns: 260px minmax(0, 1fr); max-width: 1180px; margin: 0 auto; }
  .toc { position: sticky; top: 0; align-self: start; max-height: 100vh; overflow: auto; padding: 22px 18px 40px 28px; font-size: 14px; }
  .toc-title { font-weight: 600; margin: 0 0 8px; color: var(--dim); text-transform: uppercase; letter-spacing: .06em; font-size: 12px; }
  .toc ul { list-style: none; margin: 0; padding: 0; }
  .toc li { margin: 2px 0; }
  .toc .toc-2 { margin-top: 10px; font-weight: 600; }
  .toc .toc-3 { padding-left: 12px; }
  .toc a { color: var(--fg); }
  .toc .toc-3 a { color: var(--dim); }
  main { padding: 8px 40px 80px; max-width: 820px; }
  h1 { font-size: 30px; margin: 28px 0 8px; line-height: 1.25; }
  h2 { font-size: 24px; margin: 48px 0 8px; padding-top: 18px; border-top: 1px solid var(--line); line-height: 1.3; }
  .chapter:first-child h2:first-child { border-top: 0; }
  h3 { font-size: 18.5px; margin: 30px 0 6px; }
  h4 { font-size: 16px; margin: 22px 0 4px; }
  p, ul, ol { margin: 0 0 14px; }
  li { margin: 4px 0; }
  strong { font-weight: 650; }
  code { font: 14px/1.4 ui-monospace, "Cascadia Mono", Menlo, monospace; background: var(--panel); padding: 1px 5px; border-radius: 4px; }
  pre { background: var(--panel); padding: 12px 14px; border-radius: 8px; overflow: auto; }
  pre code { background: none; padding: 0; }
  kbd { font: 13px/1 ui-monospace, Menlo, monospace; padding: 3px 6px; border: 1px solid var(--line); border-bottom-width: 2px; border-radius: 5px; background: var(--panel); white-space: nowrap; }
  blockquote { margin: 0 0 14px; padding: 8px 14px; border-left: 4px solid var(--accent); background: var(--panel); border-radius: 0 8px 8px 0; }
  blockquote p:last-child { margin-bottom: 0; }
  table { border-collapse: collapse; margin: 0 0 16px; width: 100%; font-size: 15px; }
  th, td { text-align: left; padding: 7px 10px; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { background: var(--panel); }
  h2[id], h3[id], h4[id] { scroll-margin-top: 12px; }
  :target { animation: flash 1.6s ease-out; }
  @keyframes flash { from { background: color-mix(in srgb, var(--accent) 22%, transparent); } to { background: transparent; } }
  @media (max-width: 860px) {
    .layout { display: block; }
    .toc { position: static; max-height: none; border-bottom: 1px solid var(--line); padding: 14px 20px; }
    main { padding: 8px 20px 60px; }
  }
  @media print { .toc { display: none; } .layout { display: block; } }
`;
