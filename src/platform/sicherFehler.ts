// Every secure store tells "no value" (null) from "could not read" (this error),
// so nothing takes an unreadable store for an empty one and writes over it.

export class SicherUnlesbarFehler extends Error {
  constructor(grund: string) {
    super(`Sicherer Speicher nicht lesbar (${grund})`);
    this.name = 'SicherUnlesbarFehler';
  }
}
