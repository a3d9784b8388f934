// Runs inside the page of the browser tests' build, read as text (never transformed, so
// nothing here refers to helpers of the test's own bundle). Each check returns plain data.
(() => {
  const stand = () => globalThis.tovilarPruefstand;
  const bytes = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  const text = (b) => {
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) {
      s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    }
    return btoa(s);
  };
  const warten = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const meldung = (p) =>
    p.then(
      () => 'gelungen',
      (f) => f.message,
    );

  globalThis.pruefungen = {
    async dateien() {
      const d = stand().plattform.dateien;
      const o = d.dokumentOrdner() + '/probe';
      await d.ordnerAnlegen(o + '/a/b');
      await d.textSchreiben(o + '/a/b/x.json', 'Prüfer „ä“');
      await d.bytesSchreiben(o + '/a/bin', Uint8Array.of(1, 2, 3));
      await d.bytesSchreiben(o + '/a/bin', Uint8Array.of(4, 5), true);
      const teil = Array.from(await d.bytesLesen(o + '/a/bin', 1, 10));
      const vorher = await d.groesse(o + '/a/bin');
      await d.verschieben(o + '/a/b/x.json', o + '/a/bin');
      const nachher = await d.textLesen(o + '/a/bin');
      const quelleWeg = !(await d.existiert(o + '/a/b/x.json'));
      await d.textSchreiben(o + '/a/b/y.txt', 'y');
      await d.verschieben(o + '/a/b', o + '/c');
      const c = await d.ordnerLesen(o + '/c');
      const a = (await d.ordnerLesen(o + '/a')).sort();
      await d.loeschen(o + '/a');
      await d.loeschen(o + '/gibt-es-nicht');
      return {
        teil,
        vorher,
        nachher,
        quelleWeg,
        c,
        a,
        aWeg: !(await d.existiert(o + '/a')),
        leer: await d.ordnerLesen(o + '/nichts'),
        fehlt: await meldung(d.groesse(o + '/a/bin')),
        text: await d.textLesen(o + '/c/y.txt'),
      };
    },

    async sicherSchreiben() {
      const s = stand().plattform.sicher;
      const vorher = await s.lesen('tovilar.probe');
      await s.schreiben('tovilar.probe', 'erst');
      await s.schreiben('tovilar.probe', 'geheim · „1“');
      return vorher;
    },

    async sicherLesen() {
      const s = stand().plattform.sicher;
      const wert = await s.lesen('tovilar.probe');
      await s.loeschen('tovilar.probe');
      return { wert, weg: await s.lesen('tovilar.probe') };
    },

    async versiegeln(klar) {
      const p = stand().plattform;
      const c = p.dateien.cacheOrdner();
      await p.dateien.bytesSchreiben(c + '/klar.bin', bytes(klar));
      await p.medien.verschluesseln(c + '/klar.bin', c + '/klar.kovo');
      const groesse = await p.dateien.groesse(c + '/klar.kovo');
      return {
        versiegelt: text(await p.dateien.bytesLesen(c + '/klar.kovo', 0, groesse)),
        hash: await p.medien.dateiHash(c + '/klar.bin'),
        schluessel: await p.sicher.lesen('tovilar.tresorSchluessel'),
      };
    },

    async oeffnen(gut, schlecht) {
      const p = stand().plattform;
      const c = p.dateien.cacheOrdner();
      await p.dateien.bytesSchreiben(c + '/node.kovo', bytes(gut));
      await p.medien.entschluesseln(c + '/node.kovo', c + '/node.bin');
      await p.dateien.bytesSchreiben(c + '/kaputt.kovo', bytes(schlecht));
      const fehler = await meldung(p.medien.entschluesseln(c + '/kaputt.kovo', c + '/kaputt.bin'));
      const rest = (await p.dateien.ordnerLesen(c)).filter(
        (n) => n.startsWith('.') || n === 'kaputt.bin',
      );
      return { hash: await p.medien.dateiHash(c + '/node.bin'), fehler, rest };
    },

    async aufnehmen(sekunden) {
      const { plattform: p, videoAufzeichnen } = stand();
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      const laufend = await videoAufzeichnen(strom, {
        bitrate: 2000000,
        hoechstdauerSekunden: sekunden,
      });
      const { uri } = await laufend.fertig;
      strom.getTracks().forEach((t) => t.stop());
      const info = await p.medien.videoInfo(uri);
      const { bilder } = await p.medien.videoAuswerten(uri, 500, 160);
      const ordner = p.dateien.cacheOrdner() + '/bilder';
      const gesichert = await p.medien.einzelbilderSichern(
        uri,
        [2000, 0, 1000, 1000],
        ordner,
        320,
        80,
      );
      const hashes = [];
      for (const b of gesichert) hashes.push(await p.medien.dateiHash(b.pfad));
      const video = text(await p.dateien.bytesLesen(uri, 0, info.bytes));
      return { info, bilder, gesichert, hashes, video };
    },

    /** Seals a file once `los` is called on the channel of that name, from any tab. */
    async aufLosVersiegeln(name) {
      const p = stand().plattform;
      const c = p.dateien.cacheOrdner();
      await p.dateien.bytesSchreiben(c + '/' + name + '.bin', Uint8Array.of(1, 2, 3));
      const kanal = new BroadcastChannel('los');
      globalThis.versiegelt = new Promise((ok) => {
        kanal.onmessage = () =>
          ok(p.medien.verschluesseln(c + '/' + name + '.bin', c + '/' + name + '.kovo'));
      }).finally(() => kanal.close());
    },

    /** Opens the sealed files of the names; a file that does not open tells why. */
    async oeffnenAlle(namen) {
      const p = stand().plattform;
      const c = p.dateien.cacheOrdner();
      const aus = [];
      for (const n of namen)
        aus.push(
          await meldung(p.medien.entschluesseln(c + '/' + n + '.kovo', c + '/' + n + '.auf')),
        );
      return aus;
    },

    async zuWenigPlatz(freiBytes) {
      const { videoAufzeichnen, plattform: p } = stand();
      const s = navigator.storage;
      const echt = s.estimate;
      s.estimate = async () => ({ usage: 5 << 20, quota: (5 << 20) + freiBytes });
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      try {
        const vorher = (await p.dateien.ordnerLesen(p.dateien.cacheOrdner())).length;
        const fehler = await meldung(
          videoAufzeichnen(strom, { bitrate: 12000000, hoechstdauerSekunden: 60 }),
        );
        const nachher = (await p.dateien.ordnerLesen(p.dateien.cacheOrdner())).length;
        return { fehler, neueDateien: nachher - vorher };
      } finally {
        s.estimate = echt;
        strom.getTracks().forEach((t) => t.stop());
      }
    },

    async kopieOhnePlatz() {
      const { videoAufzeichnen, plattform: p } = stand();
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      const echt = FileSystemDirectoryHandle.prototype.getFileHandle;
      try {
        const laufend = await videoAufzeichnen(strom, {
          bitrate: 2000000,
          hoechstdauerSekunden: 60,
        });
        await warten(2500);
        // The seekable copy finds no room; the recording itself was written.
        FileSystemDirectoryHandle.prototype.getFileHandle = function (name, o) {
          return name.endsWith('.tmp') && o && o.create
            ? Promise.reject(new DOMException('quota', 'QuotaExceededError'))
            : echt.call(this, name, o);
        };
        laufend.stoppen();
        const aus = await Promise.race([laufend.fertig, warten(20000).then(() => 'haengt')]);
        FileSystemDirectoryHandle.prototype.getFileHandle = echt;
        if (aus === 'haengt') return aus;
        const info = await p.medien.videoInfo(aus.uri);
        return { hinweis: aus.hinweis, dauerMs: info.dauerMs };
      } finally {
        FileSystemDirectoryHandle.prototype.getFileHandle = echt;
        strom.getTracks().forEach((t) => t.stop());
      }
    },

    async spurEndet() {
      const { videoAufzeichnen, plattform: p } = stand();
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      try {
        const laufend = await videoAufzeichnen(strom, {
          bitrate: 2000000,
          hoechstdauerSekunden: 60,
        });
        await warten(2000);
        // As the browser ends it when another app takes the camera.
        const spur = strom.getVideoTracks()[0];
        spur.stop();
        spur.dispatchEvent(new Event('ended'));
        const aus = await Promise.race([laufend.fertig, warten(20000).then(() => 'haengt')]);
        if (aus === 'haengt') return aus;
        return { hinweis: aus.hinweis, dauerMs: (await p.medien.videoInfo(aus.uri)).dauerMs };
      } finally {
        strom.getTracks().forEach((t) => t.stop());
      }
    },

    async imHintergrund() {
      const { videoAufzeichnen } = stand();
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      const setzen = (zustand) => {
        Object.defineProperty(document, 'visibilityState', { value: zustand, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      try {
        const laufend = await videoAufzeichnen(strom, {
          bitrate: 2000000,
          hoechstdauerSekunden: 60,
        });
        await warten(2000);
        setzen('hidden');
        const aus = await Promise.race([laufend.fertig, warten(20000).then(() => 'haengt')]);
        return aus === 'haengt' ? aus : { hinweis: aus.hinweis };
      } finally {
        delete document.visibilityState;
        strom.getTracks().forEach((t) => t.stop());
      }
    },

    async startScheitert(art) {
      const { videoAufzeichnen, plattform: p } = stand();
      const strom = await navigator.mediaDevices.getUserMedia({ video: true });
      const echt = MediaRecorder.prototype.start;
      if (art === 'totesBild') strom.getVideoTracks()[0].stop();
      else {
        MediaRecorder.prototype.start = () => {
          throw new DOMException('Rekorder kaputt', 'NotSupportedError');
        };
      }
      const ordner = p.dateien.cacheOrdner() + '/Camera';
      try {
        const vorher = await p.dateien.ordnerLesen(ordner);
        const fehler = await meldung(
          videoAufzeichnen(strom, { bitrate: 2000000, hoechstdauerSekunden: 10 }),
        );
        const neu = (await p.dateien.ordnerLesen(ordner)).filter((n) => !vorher.includes(n));
        // A file still locked by a recorder's worker would keep the folder.
        return { fehler, neu, loeschen: await meldung(p.dateien.loeschen(ordner)) };
      } finally {
        MediaRecorder.prototype.start = echt;
        strom.getTracks().forEach((t) => t.stop());
      }
    },

    async http(url, token) {
      const p = stand().plattform;
      const c = p.dateien.cacheOrdner();
      const ich = await p.http.anfrage(url + '/api/ich', {
        methode: 'GET',
        kopf: { authorization: 'Bearer ' + token },
      });
      const schritte = [];
      const geladen = await p.http.herunterladen(url + '/', c + '/seite.html', {
        beiFortschritt: (f) => schritte.push(f.geschrieben),
      });
      await p.dateien.textSchreiben(c + '/hoch.txt', 'x');
      const hoch = await p.http.hochladen(url + '/api/gibt-es-nicht', c + '/hoch.txt', {
        kopf: { authorization: 'Bearer ' + token },
      });
      return {
        ich: { status: ich.status, json: JSON.parse(ich.text) },
        geladen: geladen.status,
        groesse: await p.dateien.groesse(c + '/seite.html'),
        letzter: schritte[schritte.length - 1],
        anfang: (await p.dateien.textLesen(c + '/seite.html')).slice(0, 15),
        nirgends: await meldung(p.http.anfrage('http://127.0.0.1:1/health', { methode: 'GET' })),
        hoch: hoch.status,
      };
    },

    async langsamHochladen(basis) {
      const p = stand().plattform;
      const datei = p.dateien.cacheOrdner() + '/langsam.bin';
      await p.dateien.bytesSchreiben(datei, new Uint8Array(4 << 20));
      const langsam = await p.http.hochladen(basis + '/langsam', datei, { leerlaufMs: 1500 }).then(
        (a) => a.status + ' ' + a.text,
        (f) => f.message,
      );
      const steht = await meldung(
        p.http.hochladen(basis + '/steht', datei, { leerlaufMs: 1000, fristMs: 4000 }),
      );
      await p.dateien.loeschen(datei);
      return { langsam, steht };
    },

    async medienGrenzen(basis) {
      const { blobHolen } = stand();
      const holen = (pfad, g) =>
        Promise.race([
          meldung(blobHolen(basis + pfad, undefined, g)),
          warten(10000).then(() => 'haengt'),
        ]);
      return {
        steht: await holen('/steht', { leerlaufMs: 1000 }),
        gross: await holen('/gross', { hoechstBytes: 100 }),
        angesagt: await holen('/angesagt', { hoechstBytes: 100 }),
        gut: await blobHolen(basis + '/gut').then((b) => b.type + ' ' + b.size),
      };
    },

    async grenzen(url, token) {
      const p = stand().plattform;
      const kopf = { authorization: 'Bearer ' + token };
      const c = p.dateien.cacheOrdner();
      // The page itself is some kB: above a limit of 100 bytes, as text and as download.
      const text = await meldung(p.http.anfrage(url + '/', { methode: 'GET', hoechstBytes: 100 }));
      const datei = await meldung(
        p.http.herunterladen(url + '/', c + '/gross.html', { hoechstBytes: 100 }),
      );
      const dateiDa = await p.dateien.existiert(c + '/gross.html');
      // The server holds the next identity answer back for 3 s; the deadline is 1 s.
      await fetch(url + '/_entwicklung/stoerungen', {
        method: 'POST',
        headers: { ...kopf, 'content-type': 'application/json' },
        body: JSON.stringify({ route: '/api/ich', anzahl: 1, verzoegerung_ms: 3000 }),
      });
      const frist = await meldung(
        p.http.anfrage(url + '/api/ich', { methode: 'GET', kopf, fristMs: 1000 }),
      );
      // A login page of the network answers the POST with a redirect to itself.
      await fetch(url + '/_entwicklung/stoerungen', {
        method: 'POST',
        headers: { ...kopf, 'content-type': 'application/json' },
        body: JSON.stringify({ route: '/api/befunde', methode: 'POST', anzahl: 1, umleiten: '/' }),
      });
      const umgeleitet = await meldung(
        p.http.anfrage(url + '/api/befunde', { methode: 'POST', kopf, text: '{}' }),
      );
      return { text, datei, dateiDa, frist, umgeleitet };
    },

    async sicherKaputt() {
      const s = stand().plattform.sicher;
      await s.schreiben('tovilar.kaputt', 'wert');
      // The sealed bytes changed behind the store's back, as a damaged profile would.
      const db = await new Promise((ok, fehler) => {
        const a = indexedDB.open('tovilar-sicher');
        a.onsuccess = () => ok(a.result);
        a.onerror = () => fehler(a.error);
      });
      await new Promise((ok, fehler) => {
        const t = db.transaction('werte', 'readwrite');
        t.objectStore('werte').put(
          { iv: new Uint8Array(12), daten: new ArrayBuffer(32) },
          'tovilar.kaputt',
        );
        t.oncomplete = ok;
        t.onerror = () => fehler(t.error);
      });
      db.close();
      const lesen = await s.lesen('tovilar.kaputt').then(
        (w) => 'gelesen: ' + w,
        (f) => f.name + ': ' + f.message,
      );
      await s.loeschen('tovilar.kaputt');
      return lesen;
    },

    async bewegung() {
      const p = stand().plattform;
      const aus = [];
      const abo = p.bewegung.abonnieren(20, (m) => aus.push(m));
      const drehen = (alpha, beta, gamma) =>
        window.dispatchEvent(
          new DeviceOrientationEvent('deviceorientation', { alpha, beta, gamma }),
        );
      // Held sideways, the camera facing 120°; two degrees more tilt past upright, and the
      // browser's angles take their other branch for the same direction.
      drehen(30, 0, 89);
      await warten(80);
      drehen(210, -180, -87);
      await warten(80);
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          rotationRate: { alpha: 10, beta: 20, gamma: 30 },
          acceleration: { x: null, y: 1, z: 2 },
        }),
      );
      await warten(80);
      abo.remove();
      drehen(1, 1, 1);
      await warten(80);
      return aus;
    },

    dialogZurueck(mitAbbrechen) {
      const p = stand().plattform;
      const gedrueckt = (globalThis.gedrueckt = []);
      p.dialoge.zeigen(
        'Untersuchung freigeben?',
        '',
        mitAbbrechen
          ? [
              { text: 'Abbrechen', abbrechen: true, beiDruck: () => gedrueckt.push('abbrechen') },
              { text: 'Freigeben', beiDruck: () => gedrueckt.push('freigeben') },
            ]
          : [{ text: 'OK', beiDruck: () => gedrueckt.push('ok') }],
      );
    },

    dialoge() {
      const p = stand().plattform;
      const gedrueckt = (globalThis.gedrueckt = []);
      p.dialoge.zeigen('Untersuchung freigeben?', 'Danach ist keine Änderung mehr möglich.', [
        { text: 'Abbrechen', abbrechen: true, beiDruck: () => gedrueckt.push('abbrechen') },
        { text: 'Freigeben', zerstoerend: true, beiDruck: () => gedrueckt.push('freigeben') },
      ]);
      p.dialoge.zeigen('Zweiter', '', [{ text: 'OK', beiDruck: () => gedrueckt.push('ok') }]);
    },
  };
})();
