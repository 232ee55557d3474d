import type { Db } from '../../db/connection.js';
import type { RoomAdmission } from '../../realtime/rtc/rooms.js';
import { callQueries } from './queries.js';

/** A call's room admits its two parties until the call ends, on whichever process they land. */
export const callAdmission = (db: Db): RoomAdmission => ({ isParty: (roomId, uid) => callQueries(db).isParty(roomId, uid) });
