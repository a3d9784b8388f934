// PGlite loads its parts with dynamic import(), which Jest's module system only runs behind an
// experimental Node flag. Its CommonJS build needs nothing more than require, so the calls are
// rewritten to it. Screen tests run with a `window` of React Native's: PGlite, which runs in the
// test's Node process, must not take it for a browser.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const ERSATZ = 'const __einbinden = (m) => Promise.resolve().then(() => require(m));\n';
const SELBST = readFileSync(require.resolve('./einbindenUmschrift'), 'utf8');

module.exports = {
  getCacheKey: (quelle, datei) =>
    createHash('sha256').update(SELBST).update(datei).update(quelle).digest('hex'),
  process(quelle) {
    return {
      code:
        ERSATZ +
        quelle
          .replace(/(?<![\w.$])import\((?=\s*["'`\w])/g, '__einbinden(')
          .replace(/typeof window\b/g, '"undefined"'),
    };
  },
};
