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
