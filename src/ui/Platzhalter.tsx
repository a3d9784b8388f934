import { Text, View } from 'react-native';

import { stil } from './thema';

/** A plain page naming its route, for screens not yet in the app. */
export function platzhalter(route: string) {
  return function Platzhalter() {
    return (
      <View style={[stil.seite, stil.inhalt]} testID={`platzhalter.${route}`}>
        <Text style={stil.text}>{route}</Text>
      </View>
    );
  };
}
