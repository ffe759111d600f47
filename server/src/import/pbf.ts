// Reads OpenStreetMap's binary format (.osm.pbf) one block at a time, so a whole country's file
// never has to fit in memory: a file is a row of blobs, each a zlib-packed protocol-buffer block
// of at most a few thousand elements. Nodes carry their position; a way's position is the centre
// of its nodes' bounding box, found in a second pass that keeps only the nodes those ways use.
import fs from 'node:fs/promises';
import zlib from 'node:zlib';

export interface OsmElement {
  type: 'node' | 'way';
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}

/** Which elements to keep, by their tags. */
export type WantedTags = (tags: Record<string, string>) => boolean;

/** The OSM blocks may hold 32 MiB unpacked; a header far past that is not an OSM file. */
const MAX_BLOB_BYTES = 32 * 1024 * 1024;
const MAX_HEADER_BYTES = 64 * 1024;
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'HistoricalInformation']);

/** A protocol-buffer message: fields read in order, numbers as JavaScript numbers (ids fit in 53 bits). */
class Message {
  private pos: number;

  constructor(
    private readonly buf: Buffer,
    start = 0,
    private readonly end = buf.length,
  ) {
    this.pos = start;
  }

  more(): boolean {
    return this.pos < this.end;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i += 1) {
      if (this.pos >= this.end) throw new Error('truncated number in the OSM file');
      const byte = this.buf[this.pos++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
    throw new Error('malformed number in the OSM file');
  }

  /** The next field's number and wire type. */
  tag(): [field: number, wire: number] {
    const key = this.varint();
    return [Math.floor(key / 8), key % 8];
  }

  bytes(): Buffer {
    const length = this.varint();
    if (this.pos + length > this.end) throw new Error('truncated field in the OSM file');
    const slice = this.buf.subarray(this.pos, this.pos + length);
    this.pos += length;
    return slice;
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) this.bytes();
    else if (wire === 5) this.pos += 4;
    else throw new Error(`unknown field type ${wire} in the OSM file`);
  }
}

const zigzag = (n: number) => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);

/** A packed list of varints (zig-zag for signed fields). */
function packed(bytes: Buffer, signed = false): number[] {
  const m = new Message(bytes);
  const out: number[] = [];
  while (m.more()) out.push(signed ? zigzag(m.varint()) : m.varint());
  return out;
}

/** Running sums: ids and coordinates are stored as differences from the one before. */
function undelta(values: number[]): number[] {
  let sum = 0;
  return values.map((v) => (sum += v));
}

/** The blobs of the file, one at a time: their type and their unpacked content. */
async function* blobsOf(file: string): AsyncGenerator<{ type: string; data: Buffer }> {
  const handle = await fs.open(file, 'r');
  try {
    let position = 0;
    const readExactly = async (length: number): Promise<Buffer | null> => {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(buf, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      position += got;
      if (got === 0) return null;
      if (got < length) throw new Error('the OSM file ends in the middle of a block');
      return buf;
    };
    for (;;) {
      const size = await readExactly(4);
      if (!size) return;
      const headerLength = size.readUInt32BE(0);
      if (headerLength > MAX_HEADER_BYTES) throw new Error('not an OSM .pbf file (block header too large)');
      const header = new Message((await readExactly(headerLength)) as Buffer);
      let type = '';
      let dataSize = 0;
      while (header.more()) {
        const [field, wire] = header.tag();
        if (field === 1 && wire === 2) type = header.bytes().toString('utf8');
        else if (field === 3 && wire === 0) dataSize = header.varint();
        else header.skip(wire);
      }
      if (dataSize > MAX_BLOB_BYTES) throw new Error('not an OSM .pbf file (block too large)');
      const blob = new Message((await readExactly(dataSize)) ?? Buffer.alloc(0));
      let data: Buffer | undefined;
      while (blob.more()) {
        const [field, wire] = blob.tag();
        if (field === 1 && wire === 2) data = Buffer.from(blob.bytes());
        else if (field === 3 && wire === 2) data = zlib.inflateSync(blob.bytes(), { maxOutputLength: MAX_BLOB_BYTES });
        else if (field >= 4 && field <= 7 && wire === 2) throw new Error('this OSM file packs its blocks with lzma, bzip2, lz4 or zstd; only zlib is read');
        else blob.skip(wire);
      }
      yield { type, data: data ?? Buffer.alloc(0) };
    }
  } finally {
    await handle.close();
  }
}

function checkHeader(data: Buffer): void {
  const m = new Message(data);
  while (m.more()) {
    const [field, wire] = m.tag();
    if (field === 4 && wire === 2) {
      const feature = m.bytes().toString('utf8');
      if (!SUPPORTED_FEATURES.has(feature)) throw new Error(`this OSM file needs "${feature}", which the importer does not read`);
    } else m.skip(wire);
  }
}

interface Block {
  strings: string[];
  groups: Buffer[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
}

function blockOf(data: Buffer): Block {
  const m = new Message(data);
  const block: Block = { strings: [], groups: [], granularity: 100, latOffset: 0, lonOffset: 0 };
  while (m.more()) {
    const [field, wire] = m.tag();
    if (field === 1 && wire === 2) {
      const table = new Message(m.bytes());
      while (table.more()) {
        const [f, w] = table.tag();
        if (f === 1 && w === 2) block.strings.push(table.bytes().toString('utf8'));
        else table.skip(w);
      }
    } else if (field === 2 && wire === 2) block.groups.push(m.bytes());
    else if (field === 17 && wire === 0) block.granularity = m.varint();
    else if (field === 19 && wire === 0) block.latOffset = m.varint();
    else if (field === 20 && wire === 0) block.lonOffset = m.varint();
    else m.skip(wire);
  }
  return block;
}

const degrees = (block: Block, offset: number, value: number) => 1e-9 * (offset + block.granularity * value);

function tagsOf(block: Block, keys: number[], values: number[]): Record<string, string> {
  const tags: Record<string, string> = {};
  for (let i = 0; i < keys.length && i < values.length; i += 1) tags[block.strings[keys[i]] ?? ''] = block.strings[values[i]] ?? '';
  return tags;
}

interface NodeSink {
  /** A node with tags; its position in degrees. */
  node(id: number, lat: number, lon: number, tags: () => Record<string, string>, tagged: boolean): void;
}

interface WaySink {
  way(id: number, tags: Record<string, string>, refs: number[]): void;
}

function readNodes(block: Block, sink: NodeSink, field: number, bytes: Buffer): void {
  if (field === 1) {
    // A node written on its own.
    const m = new Message(bytes);
    let id = 0;
    let lat = 0;
    let lon = 0;
    let keys: number[] = [];
    let values: number[] = [];
    while (m.more()) {
      const [f, w] = m.tag();
      if (f === 1 && w === 0) id = zigzag(m.varint());
      else if (f === 2 && w === 2) keys = packed(m.bytes());
      else if (f === 3 && w === 2) values = packed(m.bytes());
      else if (f === 8 && w === 0) lat = zigzag(m.varint());
      else if (f === 9 && w === 0) lon = zigzag(m.varint());
      else m.skip(w);
    }
    sink.node(id, degrees(block, block.latOffset, lat), degrees(block, block.lonOffset, lon), () => tagsOf(block, keys, values), keys.length > 0);
    return;
  }
  // Dense nodes: parallel lists of ids and positions as differences, and all tags in one list,
  // each node's key/value pairs ended by a 0.
  const m = new Message(bytes);
  let ids: number[] = [];
  let lats: number[] = [];
  let lons: number[] = [];
  let keysVals: number[] = [];
  while (m.more()) {
    const [f, w] = m.tag();
    if (f === 1 && w === 2) ids = undelta(packed(m.bytes(), true));
    else if (f === 8 && w === 2) lats = undelta(packed(m.bytes(), true));
    else if (f === 9 && w === 2) lons = undelta(packed(m.bytes(), true));
    else if (f === 10 && w === 2) keysVals = packed(m.bytes());
    else m.skip(w);
  }
  let at = 0;
  for (let i = 0; i < ids.length; i += 1) {
    const start = at;
    while (at < keysVals.length && keysVals[at] !== 0) at += 2;
    const end = at;
    at += 1;
    const tags = () => {
      const out: Record<string, string> = {};
      for (let k = start; k < end; k += 2) out[block.strings[keysVals[k]] ?? ''] = block.strings[keysVals[k + 1]] ?? '';
      return out;
    };
    sink.node(ids[i], degrees(block, block.latOffset, lats[i] ?? 0), degrees(block, block.lonOffset, lons[i] ?? 0), tags, end > start);
  }
}

function readWay(block: Block, bytes: Buffer, sink: WaySink): void {
  const m = new Message(bytes);
  let id = 0;
  let keys: number[] = [];
  let values: number[] = [];
  let refs: number[] = [];
  while (m.more()) {
    const [f, w] = m.tag();
    if (f === 1 && w === 0) id = m.varint();
    else if (f === 2 && w === 2) keys = packed(m.bytes());
    else if (f === 3 && w === 2) values = packed(m.bytes());
    else if (f === 8 && w === 2) refs = undelta(packed(m.bytes(), true));
    else m.skip(w);
  }
  if (keys.length > 0) sink.way(id, tagsOf(block, keys, values), refs);
}

/** Runs through every data block of the file, handing nodes and ways to the sinks. */
async function scan(file: string, nodes: NodeSink | null, ways: WaySink | null): Promise<void> {
  let sawHeader = false;
  for await (const { type, data } of blobsOf(file)) {
    if (type === 'OSMHeader') {
      checkHeader(data);
      sawHeader = true;
      continue;
    }
    if (type !== 'OSMData') continue;
    if (!sawHeader) throw new Error('not an OSM .pbf file (no header block)');
    const block = blockOf(data);
    for (const groupBytes of block.groups) {
      const group = new Message(groupBytes);
      while (group.more()) {
        const [field, wire] = group.tag();
        if (wire !== 2) {
          group.skip(wire);
          continue;
        }
        const bytes = group.bytes();
        if ((field === 1 || field === 2) && nodes) readNodes(block, nodes, field, bytes);
        else if (field === 3 && ways) readWay(block, bytes, ways);
      }
    }
  }
  if (!sawHeader) throw new Error('not an OSM .pbf file (no header block)');
}

/**
 * The wanted nodes and ways of an .osm.pbf file, as they are found. Ways are handed out after
 * all nodes, each at the centre of its nodes' bounding box; relations are not read.
 */
export async function* elementsOfPbf(file: string, wanted: WantedTags): AsyncGenerator<OsmElement> {
  const found: OsmElement[] = [];
  const ways: Array<{ id: number; tags: Record<string, string>; refs: number[] }> = [];
  await scan(
    file,
    {
      node(id, lat, lon, tags, tagged) {
        if (!tagged) return;
        const t = tags();
        if (wanted(t)) found.push({ type: 'node', id, lat, lon, tags: t });
      },
    },
    {
      way(id, tags, refs) {
        if (wanted(tags)) ways.push({ id, tags, refs });
      },
    },
  );
  // Only the wanted places are held, never the file's other elements.
  yield* found.splice(0);
  if (ways.length === 0) return;

  const needed = new Map<number, [number, number]>();
  for (const way of ways) for (const ref of way.refs) needed.set(ref, [Number.NaN, Number.NaN]);
  await scan(
    file,
    {
      node(id, lat, lon) {
        const spot = needed.get(id);
        if (spot) {
          spot[0] = lat;
          spot[1] = lon;
        }
      },
    },
    null,
  );
  for (const way of ways) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const ref of way.refs) {
      const [lat, lon] = needed.get(ref) ?? [Number.NaN, Number.NaN];
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLon = Math.min(minLon, lon);
      maxLon = Math.max(maxLon, lon);
    }
    if (minLat === Infinity) continue;
    yield { type: 'way', id: way.id, lat: (minLat + maxLat) / 2, lon: (minLon + maxLon) / 2, tags: way.tags };
  }
}
