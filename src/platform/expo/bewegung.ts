import { DeviceMotion } from 'expo-sensors';

import type { Bewegungsmessung, Bewegungssensor } from '../typen';

export const expoBewegung: Bewegungssensor = {
  abonnieren(intervallMs, beiMessung) {
    DeviceMotion.setUpdateInterval(intervallMs);
    return DeviceMotion.addListener((m) => {
      // Keys stay out until their sensor has reported, as the recorder expects.
      const messung: Bewegungsmessung = {};
      if (m.rotation) {
        messung.rotation = {
          alpha: m.rotation.alpha,
          beta: m.rotation.beta,
          gamma: m.rotation.gamma,
        };
      }
      if (m.rotationRate) {
        messung.rotationRate = {
          alpha: m.rotationRate.alpha,
          beta: m.rotationRate.beta,
          gamma: m.rotationRate.gamma,
        };
      }
      if (m.acceleration) {
        messung.acceleration = { x: m.acceleration.x, y: m.acceleration.y, z: m.acceleration.z };
      }
      beiMessung(messung);
    });
  },
};
