// One plain closing line that CI reads: "jest: N passed, N failed"; and where the
// browser journeys of this run left their screenshots.
const fs = require('node:fs');
const path = require('node:path');

/* global __dirname */
const BILDER = path.resolve(__dirname, '..', '.testdaten', 'browser-reisen');

class Schlusszeile {
  onRunStart() {
    this.beginn = Date.now();
  }

  onRunComplete(_kontexte, ergebnis) {
    const { numPassedTests, numFailedTests, numPendingTests } = ergebnis;
    let bilder = '';
    try {
      if (fs.statSync(BILDER).mtimeMs >= (this.beginn ?? 0) - 1000 || this.neuIn(BILDER)) {
        bilder = `Bildschirmfotos der Browser-Reisen: ${BILDER}\n`;
      }
    } catch {
      // No journey ran: nothing to name.
    }
    process.stdout.write(
      `\n${bilder}jest: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped\n`,
    );
  }

  /** Whether a journey folder was written during this run. */
  neuIn(ordner) {
    return fs
      .readdirSync(ordner)
      .some((n) => fs.statSync(path.join(ordner, n)).mtimeMs >= (this.beginn ?? 0) - 1000);
  }
}
module.exports = Schlusszeile;
