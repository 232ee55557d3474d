// Views take their colours from src/styles/tokens.css: a colour written out in a view's markup or
// styles is reported here, so the palette (and its contrast) stays in one file.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../src');
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(\s*(?!0\s*,\s*0\s*,\s*0\s*[,)]|255\s*,\s*255\s*,\s*255\s*[,)])[^)]*\)|\bhsla?\(/g;

function* views(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* views(full);
    else if (entry.name.endsWith('.vue')) yield full;
  }
}

const problems = [];
for (const file of views(root)) {
  const text = fs.readFileSync(file, 'utf8');
  // The script block may compare against colour names a caller passes; markup and styles may not write one.
  const checked = text.replace(/<script\b[\s\S]*?<\/script>/g, (block) => block.replace(/[^\n]/g, ' '));
  checked.split('\n').forEach((line, i) => {
    for (const m of line.matchAll(COLOUR)) problems.push(`${path.relative(process.cwd(), file)}:${i + 1}: ${m[0]} (use a token)`);
  });
}
if (problems.length) {
  console.error(`Colours written out in views:\n${problems.join('\n')}`);
  process.exit(1);
}
