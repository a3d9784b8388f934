// What changed in each released build, newest first; shown under "Was ist neu".

export interface Versionshinweis {
  /**
   * Three numbers joined by dots, kept as text. Comparing two of them as strings goes wrong once a
   * part has two digits, since "0.10.0" sorts before "0.9.0"; build is the field that orders
   * entries by plain number.
   */
  version: string;
  /**
   * Whole number that is unique within the list and falls by one from entry to entry, from 21 at
   * the top to 2 at the bottom. It runs on across version steps: 0.9.0 has 18 and 0.8.2 before it
   * has 17, so it cannot be worked out from the version.
   */
  build: number;
  /**
   * Calendar day as year-month-day with leading zeros and no time of day. In this form plain
   * string order equals date order, which holds as long as month and day keep two digits. Text for
   * the user in German day order has to be made from it where it is shown.
   */
  datum: string;
  /**
   * Label shared by neighbouring entries that belong together, so a group is a run of equal
   * strings and a differing spelling would split it. It does not follow from the version: 1.0.0
   * and 0.9.2 share one label, while 0.9.1 already carries another.
   */
  etappe: string;
  /**
   * Finished German sentences for the user, each with its full stop, two or three to an entry
   * here. They are plain text in display order, so a new point needs no change to the type.
   */
  punkte: string[];
}

/**
 * A new release goes in at the top, with a build one above the entry that stood there: after 21
 * comes 22. Nothing in this module sorts the list or checks it, so position, build and datum have
 * to agree by hand. The array and its entries are mutable and shared by every importer, so code
 * that wants another order should copy the list before sorting, because sort() would rearrange it
 * for all of them.
 */
export const VERSIONSHINWEISE: Versionshinweis[] = [
  {
    version: '1.0.0',
    build: 21,
    datum: '2025-11-17',
    etappe: 'S1',
    punkte: [
      'Erste signierte Release-Fassung für den Testbetrieb bei den Prüfstellen.',
      'Die App aktualisiert sich selbst vom Server; Einstellungen und Token bleiben erhalten.',
      'Beim Start erscheint ein Hinweis, sobald eine neue Version bereitliegt.',
    ],
  },
  {
    version: '0.9.2',
    build: 20,
    datum: '2025-11-03',
    etappe: 'S1',
    punkte: [
      'Das Fehlerprotokoll unter Einstellungen zeigt den vollständigen Text eines Fehlers.',
      'Fehler beim Scannen, bei der Aufnahme und beim Ansehen werden dort festgehalten.',
    ],
  },
  {
    version: '0.9.1',
    build: 19,
    datum: '2025-10-20',
    etappe: 'Vorschläge',
    punkte: [
      'Verworfene Vorschläge werden auch ohne Netz vorgemerkt und später gesendet.',
      'Der Bildausschnitt eines Vorschlags ist rot umrandet.',
    ],
  },
  {
    version: '0.9.0',
    build: 18,
    datum: '2025-10-06',
    etappe: 'Vorschläge',
    punkte: [
      'Die Fahrzeugakte zeigt Schadensvorschläge des Servers mit Bild und Konfidenz.',
      'Ein Vorschlag lässt sich übernehmen, ändern oder verwerfen.',
      'Übernommene Vorschläge öffnen die Schadenserfassung mit vorbelegtem Bauteil.',
    ],
  },
  {
    version: '0.8.2',
    build: 17,
    datum: '2025-09-22',
    etappe: 'Übertragung',
    punkte: [
      'Große Videos werden in Teilen zu 8 MiB übertragen und setzen nach einem Abbruch fort.',
      'Die Akte zeigt den Fortschritt jeder Übertragung.',
    ],
  },
  {
    version: '0.8.1',
    build: 16,
    datum: '2025-09-08',
    etappe: 'Übertragung',
    punkte: [
      'Zuletzt geöffnete Fahrzeuge zeigen, wie viel noch zu übertragen ist.',
      'Ohne Serververbindung bleibt alles auf dem Gerät und wird später gesendet.',
    ],
  },
  {
    version: '0.8.0',
    build: 15,
    datum: '2025-08-25',
    etappe: 'Übertragung',
    punkte: [
      'Beim Öffnen der Akte werden Befunde, Notizen und Aufnahmen in fester Reihenfolge gesendet.',
      'Ein zweiter Lauf für dasselbe Fahrzeug wird abgewiesen, solange einer läuft.',
      'Verworfene Rundgänge werden dem Server mit ihren Gründen gemeldet.',
    ],
  },
  {
    version: '0.7.1',
    build: 14,
    datum: '2025-08-11',
    etappe: 'Beweissicherung',
    punkte: [
      'Aufnahmen liegen auf dem Gerät nur noch verschlüsselt im Tresor.',
      'Zum Ansehen wird eine Aufnahme kurz entschlüsselt und danach wieder entfernt.',
    ],
  },
  {
    version: '0.7.0',
    build: 13,
    datum: '2025-07-28',
    etappe: 'Beweissicherung',
    punkte: [
      'Jede Aufnahme trägt eine Hash-Kette über Datei, Zeiten und Sensordaten.',
      'Der Server kann die Kette bei der Freigabe nachrechnen.',
    ],
  },
  {
    version: '0.6.2',
    build: 12,
    datum: '2025-07-14',
    etappe: 'Rundgang',
    punkte: [
      'Die Qualitätsprüfung weist zu kurze, zu dunkle und verwackelte Rundgänge zurück.',
      'Gründe und Kennzahlen eines verworfenen Rundgangs bleiben als Vermerk erhalten.',
    ],
  },
  {
    version: '0.6.1',
    build: 11,
    datum: '2025-06-30',
    etappe: 'Rundgang',
    punkte: [
      'Während des Rundgangs lassen sich Beobachtungen diktieren.',
      'Diktierte Sätze werden nach der Aufnahme geprüft und als Notizen gespeichert.',
    ],
  },
  {
    version: '0.6.0',
    build: 10,
    datum: '2025-06-16',
    etappe: 'Rundgang',
    punkte: [
      'Neuer Videorundgang mit Anzeige der bereits gefilmten Fahrzeugseiten.',
      'Die besten Einzelbilder werden über alle Seiten verteilt ausgewählt.',
      'Die Aufnahmequalität ist unter Einstellungen wählbar (4K oder Full HD).',
    ],
  },
  {
    version: '0.5.1',
    build: 9,
    datum: '2025-06-02',
    etappe: 'Schäden',
    punkte: [
      'Detailfotos lassen sich einem Bauteil und einem Befund zuordnen.',
      'Die Bauteilauswahl richtet sich nach der Karosserieform des Fahrzeugs.',
    ],
  },
  {
    version: '0.5.0',
    build: 8,
    datum: '2025-05-19',
    etappe: 'Schäden',
    punkte: [
      'Schäden werden mit Art, Größe, Schwere und Position am Bauteil erfasst.',
      'Befunde lassen sich auch nachträglich ändern oder löschen.',
    ],
  },
  {
    version: '0.4.2',
    build: 7,
    datum: '2025-05-05',
    etappe: 'Fahrzeugakte',
    punkte: [
      'Eine Untersuchung wird mit Anlass, Profil, Ort und Kilometerstand angelegt.',
      'Freigegebene Untersuchungen bieten ihr Protokoll als PDF an.',
    ],
  },
  {
    version: '0.4.1',
    build: 6,
    datum: '2025-04-22',
    etappe: 'Fahrzeugakte',
    punkte: [
      'Für ein neues Fahrzeug schlägt der Server Stammdaten vor; ihre Herkunft wird angezeigt.',
      'Stammdaten einer bestehenden Akte lassen sich ändern.',
    ],
  },
  {
    version: '0.4.0',
    build: 5,
    datum: '2025-04-07',
    etappe: 'Fahrzeugakte',
    punkte: [
      'Nach der FIN-Prüfung öffnet sich die Fahrzeugakte vom Server.',
      'Die Akte zeigt Stammdaten, Untersuchungen und offene Schäden.',
    ],
  },
  {
    version: '0.3.0',
    build: 4,
    datum: '2025-03-24',
    etappe: 'Grundlagen',
    punkte: [
      'Die FIN lässt sich per Barcode oder per Foto mit Texterkennung einlesen.',
      'Mehrdeutige Lesungen werden als Auswahl mit kurzem Hinweis angeboten.',
    ],
  },
  {
    version: '0.2.0',
    build: 3,
    datum: '2025-03-10',
    etappe: 'Grundlagen',
    punkte: [
      'Serveradresse und Zugangstoken werden unter Einstellungen hinterlegt.',
      'Die Verbindung zum Server lässt sich mit einem Tipp prüfen.',
    ],
  },
  {
    version: '0.1.0',
    build: 2,
    datum: '2025-02-24',
    etappe: 'Grundlagen',
    punkte: [
      'Erste Fassung für Prüfer: FIN eingeben und während der Eingabe prüfen lassen.',
      'Die Prüfziffer nordamerikanischer FINs wird kontrolliert.',
    ],
  },
];
