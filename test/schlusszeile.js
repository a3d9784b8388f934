// One plain closing line that CI reads: "jest: N passed, N failed".
class Schlusszeile {
  onRunComplete(_kontexte, ergebnis) {
    const { numPassedTests, numFailedTests, numPendingTests } = ergebnis;
    process.stdout.write(
      `\njest: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped\n`,
    );
  }
}
module.exports = Schlusszeile;
