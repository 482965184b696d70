/** One raw media upload: the text goes as the request body, UTF-8 encoded. */
export interface TextMediaUpload {
  url: string;
  headers: Record<string, string>;
  text: string;
}

/** The storage endpoint's answer: its status and its body as text. */
export interface MediaUploadResponse {
  status: number;
  body: string;
}
