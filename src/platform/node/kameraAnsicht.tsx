import { useEffect, useImperativeHandle, useRef } from 'react';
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
}

/** A camera view for screen tests: hands out `handle` and reports ready once, when shown. */
export function kameraAnsichtFuer(handle: KameraHandle & AnsichtMelder) {
  return function NodeKameraAnsicht({
    ref,
    modus,
    barcodeTypen,
    beiBarcode,
    beiBereit,
    testID,
  }: KameraAnsichtProps) {
    const bereit = useRef(beiBereit);
    const barcode = useRef(beiBarcode);
    useImperativeHandle(ref, () => handle, []);
    useEffect(() => {
      bereit.current = beiBereit;
      barcode.current = beiBarcode;
    });
    useEffect(() => {
      bereit.current?.();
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
