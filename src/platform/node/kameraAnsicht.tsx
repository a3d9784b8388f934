import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { KameraAnsichtProps, KameraHandle } from '../typen';

/** A camera view for screen tests: hands out `handle` and reports ready once, when shown. */
export function kameraAnsichtFuer(handle: KameraHandle) {
  return function NodeKameraAnsicht({ ref, beiBereit, testID }: KameraAnsichtProps) {
    const bereit = useRef(beiBereit);
    useImperativeHandle(ref, () => handle, []);
    useEffect(() => {
      bereit.current = beiBereit;
    });
    useEffect(() => {
      bereit.current?.();
    }, []);
    return <View testID={testID ?? 'kamera'} />;
  };
}
