import type { GPSData } from '../model/location_upload_model/gps_data';
import { EncodeResult } from './encode_result';
import { readGpsBlock, writeGpsBlock } from './gps_block_codec';
import { HexReader } from './hex_reader';

// Location upload payload: the GPS block alone, upper-case hex.

/** Throws a RangeError for a position the block cannot hold (see `writeGpsBlock`). */
export function encodeLocationUpload(data: GPSData): EncodeResult {
  return new EncodeResult(true, writeGpsBlock(data).toUpperCase());
}

export function decodeLocationUploadModel(payload: string): GPSData {
  return readGpsBlock(new HexReader(payload, 'location upload payload'));
}
