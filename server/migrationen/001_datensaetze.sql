-- The records of every client. Each table carries the client ("mandant", the name of the
-- client's media folder) in every key, the columns the routes look records up by, and the
-- record itself as "daten" (json, not jsonb: the key order of what the phone sent is part of
-- what its hash chains cover). "folge"/"nr" keep the order in which things arrived.

CREATE TABLE fahrzeuge (
  mandant text NOT NULL,
  fin text NOT NULL,
  id text NOT NULL,
  daten json NOT NULL,
  PRIMARY KEY (mandant, fin)
);
CREATE UNIQUE INDEX fahrzeuge_nach_id ON fahrzeuge (mandant, id);

CREATE TABLE untersuchungen (
  mandant text NOT NULL,
  id text NOT NULL,
  fahrzeug_id text NOT NULL,
  begonnen_am text NOT NULL,
  daten json NOT NULL,
  PRIMARY KEY (mandant, id)
);
CREATE INDEX untersuchungen_nach_fahrzeug ON untersuchungen (mandant, fahrzeug_id, begonnen_am);

-- Notices of discarded walk-arounds.
CREATE TABLE vermerke (
  mandant text NOT NULL,
  untersuchung_id text NOT NULL,
  id text NOT NULL,
  folge bigserial,
  daten json NOT NULL,
  PRIMARY KEY (mandant, untersuchung_id, id)
);
CREATE INDEX vermerke_nach_folge ON vermerke (mandant, untersuchung_id, folge);

-- Changes that reached an investigation after its release.
CREATE TABLE nachtraege (
  nr bigserial PRIMARY KEY,
  mandant text NOT NULL,
  untersuchung_id text NOT NULL,
  daten json NOT NULL
);
CREATE INDEX nachtraege_nach_untersuchung ON nachtraege (mandant, untersuchung_id, nr);

CREATE TABLE notizen (
  mandant text NOT NULL,
  untersuchung_id text NOT NULL,
  id text NOT NULL,
  folge bigserial,
  daten json NOT NULL,
  PRIMARY KEY (mandant, untersuchung_id, id)
);
CREATE INDEX notizen_nach_folge ON notizen (mandant, untersuchung_id, folge);

-- Registrations; the state of each of their files lies in "dateien".
CREATE TABLE aufnahmen (
  mandant text NOT NULL,
  id text NOT NULL,
  untersuchung_id text NOT NULL,
  begonnen_am text NOT NULL,
  daten json NOT NULL,
  PRIMARY KEY (mandant, id)
);
CREATE INDEX aufnahmen_nach_untersuchung ON aufnahmen (mandant, untersuchung_id, begonnen_am);

CREATE TABLE dateien (
  mandant text NOT NULL,
  aufnahme_id text NOT NULL,
  id text NOT NULL,
  vorhanden boolean NOT NULL,
  PRIMARY KEY (mandant, aufnahme_id, id)
);

CREATE TABLE befunde (
  mandant text NOT NULL,
  id text NOT NULL,
  untersuchung_id text NOT NULL,
  erstellt_am text NOT NULL,
  status text NOT NULL,
  daten json NOT NULL,
  PRIMARY KEY (mandant, id)
);
CREATE INDEX befunde_nach_untersuchung ON befunde (mandant, untersuchung_id, erstellt_am);

-- Suggestions with their decision ("entscheidung" stays "nicht_bewertet" until one is made).
CREATE TABLE vorschlaege (
  mandant text NOT NULL,
  id text NOT NULL,
  untersuchung_id text NOT NULL,
  erstellt_am text NOT NULL,
  entscheidung text NOT NULL,
  daten json NOT NULL,
  PRIMARY KEY (mandant, id)
);
CREATE INDEX vorschlaege_nach_untersuchung ON vorschlaege (mandant, untersuchung_id, erstellt_am);
