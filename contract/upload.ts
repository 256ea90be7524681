// upload/image: multipart form, file part "iFile", text fields wxapp_id, token and optional group_id.

export interface UploadImageParams {
  group_id?: number
}

export interface UploadImageData {
  /** sent later by screens, e.g. as image_id */
  file_id: number
  /** where the picture is served, under /uploads/ */
  file_path: string
}
