// Local-time texts must really be exercised, whatever the machine's zone.
process.env.TZ = 'Europe/Berlin';
