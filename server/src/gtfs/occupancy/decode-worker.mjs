// Decodes GTFS-Realtime feeds off the server's main thread. Each request is the feed's bytes; the
// entities go back as plain objects (`FeedMessage.toObject`: 64-bit integers as numbers), a batch
// per message, so that the main thread takes them in a little at a time.
import { parentPort } from 'node:worker_threads';
import bindings from 'gtfs-realtime-bindings';

const { FeedMessage, FeedEntity } = bindings.transit_realtime;
const BATCH = 2000;
const TO_OBJECT = { longs: Number, arrays: true };

parentPort.on('message', ({ id, bytes }) => {
  let feed;
  try {
    feed = FeedMessage.decode(bytes);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
    return;
  }
  const list = feed.entity;
  for (let k = 0; k < list.length; k += BATCH) {
    const batch = [];
    for (let j = k; j < Math.min(k + BATCH, list.length); j++) {
      batch.push(FeedEntity.toObject(list[j], TO_OBJECT));
    }
    parentPort.postMessage({ id, entities: batch });
  }
  parentPort.postMessage({ id, done: true });
});
