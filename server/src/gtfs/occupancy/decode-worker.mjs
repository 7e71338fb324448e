// Decodes GTFS-Realtime feeds off the server's main thread. Each request is the feed's bytes; the
// entities go back as plain objects (`FeedMessage.toObject`: 64-bit integers as numbers) in
// batches of about the same weight, the next one when the main thread asks for it: it takes in
// one batch per turn of its event loop, and answers requests in between.
import { parentPort } from 'node:worker_threads';
import bindings from 'gtfs-realtime-bindings';

const { FeedMessage, FeedEntity } = bindings.transit_realtime;
/** Objects per batch, about: an entity with its stop time updates. */
const WEIGHT = 1500;
const TO_OBJECT = { longs: Number, arrays: true };

/** Feeds being handed over: id -> { list, at }. */
const feeds = new Map();

function send(id) {
  const feed = feeds.get(id);
  if (!feed) return;
  const batch = [];
  let weight = 0;
  while (feed.at < feed.list.length && weight < WEIGHT) {
    const entity = feed.list[feed.at++];
    weight += 1 + (entity.tripUpdate?.stopTimeUpdate?.length ?? 0);
    batch.push(FeedEntity.toObject(entity, TO_OBJECT));
  }
  const done = feed.at >= feed.list.length;
  if (done) feeds.delete(id);
  parentPort.postMessage({ id, entities: batch, done });
}

parentPort.on('message', (m) => {
  if (m.next) return send(m.id);
  let feed;
  try {
    feed = FeedMessage.decode(m.bytes);
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err?.message ?? err) });
    return;
  }
  feeds.set(m.id, { list: feed.entity, at: 0 });
  send(m.id);
});
