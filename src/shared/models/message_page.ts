import { ChatMessage } from './models';
import { exactlyTrue, mapList, type LooseMap } from '../utils/loose';

/** One answer of the paged channel-messages endpoint. */
export class MessagePage {
  constructor(
    readonly messages: readonly ChatMessage[],
    /** The server's history no longer connects to the client's cursor: the page replaces the cache. */
    readonly reset: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): MessagePage {
    return new MessagePage(
      Object.freeze(mapList(m, 'messages', ChatMessage.fromJson)),
      exactlyTrue(m, 'reset'),
    );
  }
}
