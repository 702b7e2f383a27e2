/** The database's record of itself: which key seals its personal data (storage.ts checks it at every start). */
export interface DataKeyCheckTable {
  id: number;
  /** HMAC of a fixed text under a key derived from the data key (crypto.ts keyCheckValue). */
  check_value: string;
  created_at: number;
  /** Written at every start: the proof that the database takes writes. */
  checked_at: number;
}

export interface DatabaseTables {
  data_key_check: DataKeyCheckTable;
}
