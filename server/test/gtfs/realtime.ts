/** GTFS-Realtime feeds for the occupancy tests, made with the bindings' own encoder. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import bindings from 'gtfs-realtime-bindings';

const rt = bindings.transit_realtime;
export const Occupancy = rt.VehiclePosition.OccupancyStatus;
type Entity = bindings.transit_realtime.IFeedEntity;

export function encodeFeed(
  timestamp: number | null,
  entity: Entity[],
  header: Partial<bindings.transit_realtime.IFeedHeader> = {},
): Uint8Array {
  return rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', ...(timestamp ? { timestamp } : {}), ...header },
    entity,
  }).finish();
}

/** A vehicle position of a trip; `trip` adds to the trip descriptor (start_date ...). */
export function vehicle(
  id: string,
  tripId: string,
  position: bindings.transit_realtime.IVehiclePosition,
  trip: bindings.transit_realtime.ITripDescriptor = {},
): Entity {
  return { id, vehicle: { trip: { tripId, ...trip }, ...position } };
}

/** A vehicle position saying only its occupancy status. */
export const occupied = (id: string, tripId: string, status: number, startDate?: string) =>
  vehicle(id, tripId, { occupancyStatus: status }, startDate ? { startDate } : {});

export interface FeedServer {
  url: string;
  /** Request headers of every request so far. */
  requests: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A local HTTP server on a free port, answering every request with `handler`. */
export async function serveFeed(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<FeedServer> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed.pb`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Protobuf wire pieces, for feeds carrying fields the bindings do not know. */
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 127) {
    out.push((v & 127) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

/** A length-delimited field: its tag, its length, its bytes. */
export function lengthField(field: number, bytes: Uint8Array | number[]): Uint8Array {
  return Uint8Array.from([...varint(field * 8 + 2), ...varint(bytes.length), ...bytes]);
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const text = (s: string) => [...Buffer.from(s)];

/**
 * An operator's extension message, as subway feeds add one (field 1001) to the header, the trip
 * descriptor and each stop time update: a train id, a track, a flag.
 */
export function operatorExtension(): Uint8Array {
  return lengthField(
    1001,
    join(lengthField(1, text('01 0006+ 242/SFT')), Uint8Array.from([0x10, 0x01, 0x18, 0x03])),
  );
}

/**
 * A feed of trip updates with the operator's extensions on the header, every trip descriptor and
 * every stop time update, encoded piece by piece (field numbers of gtfs-realtime.proto).
 */
export function encodeExtendedFeed(
  timestamp: number,
  entities: { id: string; tripUpdate: bindings.transit_realtime.ITripUpdate }[],
): Uint8Array {
  const header = join(
    rt.FeedHeader.encode({ gtfsRealtimeVersion: '2.0', timestamp }).finish(),
    operatorExtension(),
  );
  const parts: Uint8Array[] = [lengthField(1, header)];
  for (const e of entities) {
    const { trip, stopTimeUpdate, ...rest } = e.tripUpdate;
    const tripBytes = join(rt.TripDescriptor.encode(trip ?? {}).finish(), operatorExtension());
    const updates = (stopTimeUpdate ?? []).map((s) =>
      lengthField(2, join(rt.TripUpdate.StopTimeUpdate.encode(s).finish(), operatorExtension())),
    );
    const tripUpdate = join(
      lengthField(1, tripBytes),
      ...updates,
      rt.TripUpdate.encode({ trip: {}, ...rest })
        .finish()
        .slice(2),
    );
    parts.push(lengthField(2, join(lengthField(1, text(e.id)), lengthField(3, tripUpdate))));
  }
  return join(...parts);
}
