/** A refusal the client shows: HTTP 200 with a non-zero envelope code. */
export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const badRequest = (message: string) => new ApiError(400, `参数错误：${message}`)
export const notFound = (what: string) => new ApiError(404, `${what}不存在`)

/** The type of every answer with a JSON body; a phone's native HTTP reads a body without it as text. */
export const JSON_TYPE = 'application/json; charset=utf-8'
