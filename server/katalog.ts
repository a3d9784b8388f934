// The schema catalogue: vehicle classes, body schemas with their components per
// side, and superstructure schemas.

type Seite = 'front' | 'links' | 'rechts' | 'heck' | 'dach';

export interface Bauteil {
  id: string;
  name: string;
  seite: Seite;
}

export interface Klasse {
  id: string;
  name: string;
  schemata: string[];
  aufbau: boolean;
}

export interface Schemakatalog {
  klassen: Klasse[];
  schemata: Record<string, { name: string; bauteile: Bauteil[] }>;
  aufbau_schemata: { id: string; name: string }[];
}

function seite(s: Seite, teile: [string, string][]): Bauteil[] {
  return teile.map(([id, name]) => ({ id, name, seite: s }));
}

/** Left and right carry the same parts; ids end in "_l"/"_r". */
function flanken(teile: [string, string][]): Bauteil[] {
  return [
    ...seite(
      'links',
      teile.map(([id, name]) => [`${id}_l`, `${name} links`]),
    ),
    ...seite(
      'rechts',
      teile.map(([id, name]) => [`${id}_r`, `${name} rechts`]),
    ),
  ];
}

const FRONT_PKW = seite('front', [
  ['stossfaenger_vorn', 'Stoßfänger vorn'],
  ['motorhaube', 'Motorhaube'],
  ['kuehlergrill', 'Kühlergrill'],
  ['frontscheibe', 'Frontscheibe'],
  ['scheinwerfer_l', 'Scheinwerfer links'],
  ['scheinwerfer_r', 'Scheinwerfer rechts'],
]);

const VIERTUERER: [string, string][] = [
  ['kotfluegel_v', 'Kotflügel vorn'],
  ['tuer_v', 'Tür vorn'],
  ['tuer_h', 'Tür hinten'],
  ['seitenwand_h', 'Seitenwand hinten'],
  ['schweller', 'Schweller'],
  ['aussenspiegel', 'Außenspiegel'],
  ['felge_v', 'Felge vorn'],
  ['felge_h', 'Felge hinten'],
];

const ZWEITUERER: [string, string][] = [
  ['kotfluegel_v', 'Kotflügel vorn'],
  ['tuer', 'Tür'],
  ['seitenwand_h', 'Seitenwand hinten'],
  ['schweller', 'Schweller'],
  ['aussenspiegel', 'Außenspiegel'],
  ['felge_v', 'Felge vorn'],
  ['felge_h', 'Felge hinten'],
];

const HECK_LEUCHTEN: [string, string][] = [
  ['stossfaenger_hinten', 'Stoßfänger hinten'],
  ['rueckleuchte_l', 'Rückleuchte links'],
  ['rueckleuchte_r', 'Rückleuchte rechts'],
];

const DACH = seite('dach', [['dach', 'Dach']]);

export const SCHEMAKATALOG: Schemakatalog = {
  klassen: [
    {
      id: 'pkw',
      name: 'Pkw',
      schemata: ['limousine-4t', 'kombi-5t', 'coupe-2t', 'cabrio-2t'],
      aufbau: false,
    },
    {
      id: 'transporter',
      name: 'Transporter',
      schemata: ['kastenwagen', 'pritschenwagen'],
      aufbau: true,
    },
    { id: 'lkw', name: 'Lkw', schemata: ['lkw-fahrerhaus'], aufbau: true },
    { id: 'motorrad', name: 'Motorrad', schemata: ['motorrad'], aufbau: false },
  ],
  schemata: {
    'limousine-4t': {
      name: 'Limousine, 4 Türen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken(VIERTUERER),
        ...seite('heck', [
          ...HECK_LEUCHTEN,
          ['kofferraumdeckel', 'Kofferraumdeckel'],
          ['heckscheibe', 'Heckscheibe'],
        ]),
        ...DACH,
      ],
    },
    'kombi-5t': {
      name: 'Kombi, 5 Türen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken(VIERTUERER),
        ...seite('heck', [...HECK_LEUCHTEN, ['heckklappe', 'Heckklappe']]),
        ...seite('dach', [
          ['dach', 'Dach'],
          ['dachreling', 'Dachreling'],
        ]),
      ],
    },
    'coupe-2t': {
      name: 'Coupé, 2 Türen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken(ZWEITUERER),
        ...seite('heck', [
          ...HECK_LEUCHTEN,
          ['kofferraumdeckel', 'Kofferraumdeckel'],
          ['heckscheibe', 'Heckscheibe'],
        ]),
        ...DACH,
      ],
    },
    // An open car: the soft top is not filmed as a roof, so the schema has no roof parts.
    'cabrio-2t': {
      name: 'Cabrio, 2 Türen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken(ZWEITUERER),
        ...seite('heck', [...HECK_LEUCHTEN, ['kofferraumdeckel', 'Kofferraumdeckel']]),
      ],
    },
    kastenwagen: {
      name: 'Kastenwagen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken([
          ['kotfluegel_v', 'Kotflügel vorn'],
          ['tuer_v', 'Fahrerhaustür'],
          ['laderaumwand', 'Laderaumwand'],
          ['aussenspiegel', 'Außenspiegel'],
          ['felge_v', 'Felge vorn'],
          ['felge_h', 'Felge hinten'],
        ]).concat(seite('rechts', [['schiebetuer_r', 'Schiebetür rechts']])),
        ...seite('heck', [
          ...HECK_LEUCHTEN,
          ['hecktuer_l', 'Hecktür links'],
          ['hecktuer_r', 'Hecktür rechts'],
        ]),
        ...DACH,
      ],
    },
    pritschenwagen: {
      name: 'Pritschenwagen',
      bauteile: [
        ...FRONT_PKW,
        ...flanken([
          ['kotfluegel_v', 'Kotflügel vorn'],
          ['tuer_v', 'Fahrerhaustür'],
          ['bordwand', 'Bordwand'],
          ['aussenspiegel', 'Außenspiegel'],
          ['felge_v', 'Felge vorn'],
          ['felge_h', 'Felge hinten'],
        ]),
        ...seite('heck', [...HECK_LEUCHTEN, ['bordwand_hinten', 'Bordwand hinten']]),
        ...seite('dach', [['fahrerhausdach', 'Fahrerhausdach']]),
      ],
    },
    'lkw-fahrerhaus': {
      name: 'Lkw-Fahrerhaus mit Fahrgestell',
      bauteile: [
        ...seite('front', [
          ['stossfaenger_vorn', 'Stoßfänger vorn'],
          ['frontklappe', 'Frontklappe'],
          ['frontscheibe', 'Frontscheibe'],
          ['scheinwerfer_l', 'Scheinwerfer links'],
          ['scheinwerfer_r', 'Scheinwerfer rechts'],
        ]),
        ...flanken([
          ['tuer', 'Fahrerhaustür'],
          ['einstieg', 'Einstieg'],
          ['tank', 'Tank'],
          ['seitenverkleidung', 'Seitenverkleidung'],
          ['spiegel', 'Spiegel'],
        ]),
        ...seite('heck', [
          ['rueckwand_fahrerhaus', 'Rückwand Fahrerhaus'],
          ['unterfahrschutz', 'Unterfahrschutz'],
          ['rueckleuchte_l', 'Rückleuchte links'],
          ['rueckleuchte_r', 'Rückleuchte rechts'],
        ]),
        ...seite('dach', [
          ['fahrerhausdach', 'Fahrerhausdach'],
          ['windleitblech', 'Windleitblech'],
        ]),
      ],
    },
    motorrad: {
      name: 'Motorrad',
      bauteile: [
        ...seite('front', [
          ['scheinwerfer', 'Scheinwerfer'],
          ['verkleidung_vorn', 'Verkleidung vorn'],
          ['kotfluegel_vorn', 'Kotflügel vorn'],
          ['gabel', 'Gabel'],
        ]),
        ...flanken([
          ['tank', 'Tank'],
          ['seitenverkleidung', 'Seitenverkleidung'],
          ['spiegel', 'Spiegel'],
          ['fussraste', 'Fußraste'],
        ]),
        ...seite('heck', [
          ['rueckleuchte', 'Rückleuchte'],
          ['kotfluegel_hinten', 'Kotflügel hinten'],
          ['sitzbank', 'Sitzbank'],
        ]),
      ],
    },
    koffer: {
      name: 'Kofferaufbau',
      bauteile: [
        ...seite('links', [['koffer_wand_l', 'Kofferwand links']]),
        ...seite('rechts', [['koffer_wand_r', 'Kofferwand rechts']]),
        ...seite('heck', [
          ['koffer_tuer', 'Koffertür'],
          ['ladebordwand', 'Ladebordwand'],
        ]),
        ...seite('dach', [['koffer_dach', 'Kofferdach']]),
      ],
    },
    kipper: {
      name: 'Kipperaufbau',
      bauteile: [
        ...seite('links', [['kipper_bordwand_l', 'Kipperbordwand links']]),
        ...seite('rechts', [['kipper_bordwand_r', 'Kipperbordwand rechts']]),
        ...seite('heck', [['kipper_heckklappe', 'Kipperheckklappe']]),
      ],
    },
    plane: {
      name: 'Pritsche mit Plane',
      bauteile: [
        ...seite('links', [
          ['plane_l', 'Plane links'],
          ['bordwand_l', 'Bordwand links'],
        ]),
        ...seite('rechts', [
          ['plane_r', 'Plane rechts'],
          ['bordwand_r', 'Bordwand rechts'],
        ]),
        ...seite('heck', [
          ['plane_heck', 'Plane hinten'],
          ['bordwand_hinten', 'Bordwand hinten'],
        ]),
        ...seite('dach', [
          ['plane_dach', 'Planendach'],
          ['spriegel', 'Spriegel'],
        ]),
      ],
    },
  },
  aufbau_schemata: [
    { id: 'koffer', name: 'Kofferaufbau' },
    { id: 'kipper', name: 'Kipperaufbau' },
    { id: 'plane', name: 'Pritsche mit Plane' },
  ],
};

export function klasseFinden(id: string): Klasse | undefined {
  return SCHEMAKATALOG.klassen.find((k) => k.id === id);
}

export function bauteilName(schemaId: string | null | undefined, bauteil: string): string {
  const s = schemaId ? SCHEMAKATALOG.schemata[schemaId] : undefined;
  return s?.bauteile.find((b) => b.id === bauteil)?.name ?? bauteil;
}
