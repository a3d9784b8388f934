import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { BarcodeTyp, KameraAnsichtProps, KameraHandle } from '../typen';

/** The mounted view's barcode reading: the types it reads and where a code goes. */
export interface Barcodeleser {
  typen: BarcodeTyp[];
  lesen: (inhalt: string) => void;
}

/** What a camera view for tests reports back to its handle. */
export interface AnsichtMelder {
  /** Set while the mounted view reads barcodes, cleared when it stops or goes. */
  leserSetzen?(leser: Barcodeleser | undefined): void;
  /** Called with the view's ready report when shown (undefined when it goes); at once without it. */
  wennBereit?(melden: (() => void) | undefined): void;
  /** Called with the view's report that the camera cannot be opened (undefined when it goes). */
  wennFehler?(melden: ((meldung: string) => void) | undefined): void;
}

/**
 * A camera view for screen tests: reports ready once, when shown (or when the handle says),
 * and as on the phone hands out `handle` only from then on.
 */
export function kameraAnsichtFuer(handle: KameraHandle & AnsichtMelder) {
  return function NodeKameraAnsicht({
    ref,
    modus,
    barcodeTypen,
    beiBarcode,
    beiBereit,
    beiFehler,
    testID,
  }: KameraAnsichtProps) {
    const bereit = useRef(beiBereit);
    const fehler = useRef(beiFehler);
    const barcode = useRef(beiBarcode);
    const [offen, setOffen] = useState(false);
    // Until then the ref holds nothing, as for a view that is not mounted.
    useImperativeHandle(ref, () => (offen ? handle : (null as unknown as KameraHandle)), [offen]);
    useEffect(() => {
      bereit.current = beiBereit;
      fehler.current = beiFehler;
      barcode.current = beiBarcode;
    });
    useEffect(() => {
      handle.wennFehler?.((meldung) => fehler.current?.(meldung));
      return () => handle.wennFehler?.(undefined);
    }, []);
    useEffect(() => {
      if (offen) bereit.current?.();
    }, [offen]);
    useEffect(() => {
      const melden = () => setOffen(true);
      if (!handle.wennBereit) return melden();
      handle.wennBereit(melden);
      return () => handle.wennBereit?.(undefined);
    }, []);
    // As on the phone: codes are read only in photo mode with a handler and types.
    const typen = modus === 'foto' && beiBarcode && barcodeTypen?.length ? barcodeTypen : undefined;
    const typenText = typen?.join(',');
    useEffect(() => {
      if (!typenText) return;
      handle.leserSetzen?.({
        typen: typenText.split(',') as BarcodeTyp[],
        lesen: (inhalt) => barcode.current?.(inhalt),
      });
      return () => handle.leserSetzen?.(undefined);
    }, [typenText]);
    return <View testID={testID ?? 'kamera'} />;
  };
}
