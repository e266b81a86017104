// Places of Nairobi the built-in maps provider knows, so search and reverse lookup work with no
// network. Coordinates are the places' centres, good to a few hundred metres.
export type PlaceKind = 'AREA' | 'ROAD' | 'LANDMARK';

/**
 * One place as the rest of the maps code receives it. Each one is built from a row of the table
 * below, which supplies everything except the id.
 */
export interface GazetteerPlace {
  /**
   * Made from the name when the module loads, not stored in the table, so renaming a place also
   * changes its id, and an id kept from before the rename no longer matches.
   */
  id: string;
  name: string;
  kind: PlaceKind;
  /** The estate or district it lies in; for an area, the wider part of the city. */
  area: string;
  /**
   * Decimal degrees, negative south of the equator, so the places here have a latitude just below
   * zero and a longitude near 36.8.
   */
  lat: number;
  lng: number;
}

/**
 * The tuple labels are documentation: values are matched by position. The compiler catches a wrong
 * kind, but not a swapped name and area or a swapped latitude and longitude, since each pair
 * shares a type.
 */
type Row = [name: string, kind: PlaceKind, area: string, lat: number, lng: number];

/**
 * Names must stay distinct even after slugging, because the id comes from the name alone and
 * nothing here checks for duplicates. The area is free text, not a reference to another row:
 * Kahawa is used as an area without having a row, and Garden City Mall gives a road, Thika Road,
 * as its area.
 */
const ROWS: Row[] = [
  ['Westlands', 'AREA', 'Nairobi West', -1.2676, 36.8108],
  ['Parklands', 'AREA', 'Westlands', -1.2596, 36.8157],
  ['Kileleshwa', 'AREA', 'Nairobi West', -1.2817, 36.7823],
  ['Lavington', 'AREA', 'Nairobi West', -1.2795, 36.77],
  ['Kilimani', 'AREA', 'Nairobi West', -1.2906, 36.785],
  ['Hurlingham', 'AREA', 'Kilimani', -1.296, 36.796],
  ['Upper Hill', 'AREA', 'Nairobi Central', -1.299, 36.814],
  ['Karen', 'AREA', 'Nairobi South-West', -1.3197, 36.7073],
  ["Lang'ata", 'AREA', 'Nairobi South', -1.354, 36.751],
  ['South B', 'AREA', 'Nairobi South', -1.309, 36.836],
  ['South C', 'AREA', 'Nairobi South', -1.32, 36.825],
  ['Kibera', 'AREA', 'Nairobi South-West', -1.3133, 36.7876],
  ['Eastleigh', 'AREA', 'Nairobi East', -1.274, 36.847],
  ['Pangani', 'AREA', 'Nairobi East', -1.269, 36.835],
  ['Ngara', 'AREA', 'Nairobi Central', -1.274, 36.824],
  ['Kiamaiko', 'AREA', 'Nairobi East', -1.258, 36.8655],
  ['Huruma', 'AREA', 'Nairobi East', -1.26, 36.872],
  ['Mathare', 'AREA', 'Nairobi East', -1.261, 36.859],
  ['Kasarani', 'AREA', 'Nairobi North-East', -1.221, 36.897],
  ['Roysambu', 'AREA', 'Nairobi North-East', -1.219, 36.888],
  ['Githurai', 'AREA', 'Nairobi North-East', -1.196, 36.919],
  ['Buruburu', 'AREA', 'Nairobi East', -1.287, 36.878],
  ['Donholm', 'AREA', 'Nairobi East', -1.297, 36.89],
  ['Umoja', 'AREA', 'Nairobi East', -1.283, 36.899],
  ['Kayole', 'AREA', 'Nairobi East', -1.277, 36.923],
  ['Embakasi', 'AREA', 'Nairobi East', -1.32, 36.9],
  ['Muthaiga', 'AREA', 'Nairobi North', -1.248, 36.833],
  ['Gigiri', 'AREA', 'Nairobi North', -1.233, 36.812],
  ['Runda', 'AREA', 'Nairobi North', -1.218, 36.807],
  ['Loresho', 'AREA', 'Nairobi West', -1.249, 36.76],
  ['Kangemi', 'AREA', 'Nairobi West', -1.26, 36.748],
  ['Ruaka', 'AREA', 'Kiambu', -1.209, 36.778],
  ['Rongai', 'AREA', 'Kajiado North', -1.396, 36.744],
  ['Syokimau', 'AREA', 'Machakos', -1.363, 36.933],
  ['Nairobi CBD', 'AREA', 'Nairobi Central', -1.2864, 36.8172],
  ['Woodvale Grove', 'ROAD', 'Westlands', -1.264, 36.8037],
  ['Waiyaki Way', 'ROAD', 'Westlands', -1.262, 36.79],
  ['Ngong Road', 'ROAD', 'Kilimani', -1.3, 36.778],
  ['Mombasa Road', 'ROAD', 'South B', -1.32, 36.84],
  ['Thika Road', 'ROAD', 'Pangani', -1.255, 36.852],
  ['Jogoo Road', 'ROAD', 'Nairobi East', -1.293, 36.853],
  ['Juja Road', 'ROAD', 'Eastleigh', -1.266, 36.855],
  ["Lang'ata Road", 'ROAD', "Lang'ata", -1.325, 36.8],
  ['Kenyatta Avenue', 'ROAD', 'Nairobi CBD', -1.286, 36.82],
  ['Moi Avenue', 'ROAD', 'Nairobi CBD', -1.284, 36.826],
  ['Riverside Drive', 'ROAD', 'Westlands', -1.27, 36.798],
  ['Argwings Kodhek Road', 'ROAD', 'Kilimani', -1.295, 36.787],
  ['Limuru Road', 'ROAD', 'Parklands', -1.25, 36.82],
  ['Outering Road', 'ROAD', 'Nairobi East', -1.274, 36.888],
  ['Kiambu Road', 'ROAD', 'Muthaiga', -1.23, 36.83],
  ['Sarit Centre', 'LANDMARK', 'Westlands', -1.2608, 36.8024],
  ['Westgate Mall', 'LANDMARK', 'Westlands', -1.257, 36.803],
  ['ABC Place', 'LANDMARK', 'Westlands', -1.2592, 36.777],
  ['The Junction Mall', 'LANDMARK', 'Ngong Road', -1.2985, 36.7625],
  ['Yaya Centre', 'LANDMARK', 'Kilimani', -1.293, 36.789],
  ['Prestige Plaza', 'LANDMARK', 'Ngong Road', -1.3, 36.786],
  ['Village Market', 'LANDMARK', 'Gigiri', -1.2295, 36.8046],
  ['Two Rivers Mall', 'LANDMARK', 'Ruaka', -1.211, 36.795],
  ['Garden City Mall', 'LANDMARK', 'Thika Road', -1.232, 36.878],
  ['Thika Road Mall', 'LANDMARK', 'Roysambu', -1.2196, 36.8886],
  ['Galleria Mall', 'LANDMARK', "Lang'ata", -1.337, 36.764],
  ['The Hub Karen', 'LANDMARK', 'Karen', -1.3183, 36.713],
  ['Kenyatta National Hospital', 'LANDMARK', 'Upper Hill', -1.3006, 36.8066],
  ['Aga Khan University Hospital', 'LANDMARK', 'Parklands', -1.2615, 36.823],
  ['The Nairobi Hospital', 'LANDMARK', 'Upper Hill', -1.2955, 36.804],
  ['KICC', 'LANDMARK', 'Nairobi CBD', -1.2887, 36.8233],
  ['Nairobi Railway Station', 'LANDMARK', 'Nairobi CBD', -1.2906, 36.8283],
  ['University of Nairobi', 'LANDMARK', 'Nairobi CBD', -1.2797, 36.8163],
  ['Uhuru Park', 'LANDMARK', 'Nairobi CBD', -1.2905, 36.817],
  ['City Market', 'LANDMARK', 'Nairobi CBD', -1.283, 36.8222],
  ['Gikomba Market', 'LANDMARK', 'Nairobi East', -1.284, 36.837],
  ['Kiamaiko Market', 'LANDMARK', 'Kiamaiko', -1.258, 36.8655],
  ['Nyayo Stadium', 'LANDMARK', 'South B', -1.305, 36.825],
  ['Kasarani Stadium', 'LANDMARK', 'Kasarani', -1.2227, 36.8913],
  ['Nairobi National Museum', 'LANDMARK', 'Parklands', -1.274, 36.814],
  ['Wilson Airport', 'LANDMARK', "Lang'ata", -1.3217, 36.8148],
  ['Jomo Kenyatta International Airport', 'LANDMARK', 'Embakasi', -1.3192, 36.9278],
  ['Kenyatta University', 'LANDMARK', 'Kahawa', -1.18, 36.927],
];

/**
 * Turns a name into the tail of an id. Apostrophes go first, so "Lang'ata Road" gives
 * "langata-road"; otherwise the next step would make it "lang-ata-road". That step turns each run
 * of other characters into one hyphen, which is why trimming a single hyphen at either end is
 * enough. Accented letters and curly apostrophes also become hyphens.
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/'/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Built once on import, in the order of the rows, and shared by every importer, so a change to one
 * of these objects is seen everywhere. "The Hub Karen" becomes the id "nbo:the-hub-karen" with its
 * name, kind, area and coordinates copied unchanged.
 */
export const GAZETTEER: GazetteerPlace[] = ROWS.map(([name, kind, area, lat, lng]) => ({
  id: `nbo:${slug(name)}`,
  name,
  kind,
  area,
  lat,
  lng,
}));
