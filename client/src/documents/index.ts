// The app's document port: free functions in the style of the Firebase modular API, served by
// either Cloud Firestore (official SDK) or the local cloud (WebSocket). Stores import only this.
export { DocumentError, type DocumentErrorCode } from "./errors";
export { Timestamp } from "./timestamp";
export { FieldValue, serverTimestamp, increment, type DocumentData } from "./values";
export { newDocumentId } from "./segments";
export {
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  DocumentReference,
  CollectionReference,
  Query,
  type DocumentDb,
  type QueryConstraint,
} from "./references";
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from "./snapshots";
export {
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  createDoc,
  updateDoc,
  addDoc,
  deleteDoc,
  writeBatch,
  runTransaction,
  type SetOptions,
  type SnapshotObserver,
  type Transaction,
  type WriteBatch,
  type UpdateData,
  type WithFieldValue,
  type Unsubscribe,
} from "./api";
export { createLocalDocumentDb, type IdTokenSource, type LocalDocumentDbOptions, type WebSocketConstructor } from "./local/adapter";
export { closeDocumentDb, reconnectDocumentDb, watchDocumentConnection, type DocumentConnectionState } from "./close";
