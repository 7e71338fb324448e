/**
 * socket.io's packet parser with one addition: an event whose arguments are values whose JSON
 * text was made beforehand (`EncodedValue`) is written from that text, so a value sent to many
 * sockets under names of their own is turned into JSON once, not once per socket. The packet is
 * the very text the default encoder makes of the value itself; every other packet, and every
 * packet read, goes through socket.io's own parser.
 */
import {
  Decoder,
  Encoder as DefaultEncoder,
  PacketType,
  protocol,
  type Packet,
} from 'socket.io-parser';

/** A value with its JSON text, made once for all the sockets it is sent to. */
export class EncodedValue {
  constructor(
    readonly value: unknown,
    readonly json: string,
  ) {}

  /** What any other JSON writer makes of it: the value itself. */
  toJSON(): unknown {
    return this.value;
  }
}

/** The text of an event packet whose arguments are all made beforehand; null otherwise. */
function encodedEvent(packet: Packet): string | null {
  const data = packet.data as unknown;
  if (packet.type !== PacketType.EVENT || !Array.isArray(data) || data.length < 2) return null;
  const name = data[0];
  if (typeof name !== 'string' && typeof name !== 'number') return null;
  let text = '2';
  if (packet.nsp && packet.nsp !== '/') text += packet.nsp + ',';
  if (packet.id !== undefined && packet.id !== null) text += packet.id;
  text += '[' + JSON.stringify(name);
  for (let i = 1; i < data.length; i++) {
    const arg = data[i];
    if (!(arg instanceof EncodedValue) || typeof arg.json !== 'string') return null;
    text += ',' + arg.json;
  }
  return text + ']';
}

export class Encoder extends DefaultEncoder {
  override encode(packet: Packet): any[] {
    const text = encodedEvent(packet);
    return text === null ? super.encode(packet) : [text];
  }
}

export { Decoder, PacketType, protocol };
