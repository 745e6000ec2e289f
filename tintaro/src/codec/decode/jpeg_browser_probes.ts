// Two small JPEGs (35 × 27, textured, baseline) that the browser's decoder must read exactly as
// jpeg_decoder.ts does before it is trusted with a photo: one with 4:2:0 chroma, one with 4:4:4.
// Written by Pillow's encoder; `rgbaHash` is the FNV-1a hash of the RGBA bytes that jpeg_decoder.ts
// gives, which jpeg_browser_decode.test.ts checks.

/** A probe file and the hash of its pixels as jpeg_decoder.ts decodes them. */
export interface JpegProbe {
  /**
   * A label for the chroma layout of the encoded file; nothing here checks it against the bytes,
   * so the two must be changed together. At 35 × 27 neither layout fits its grid: 4:2:0 works in
   * units of 16 × 16 pixels and needs 3 × 2 of them (48 × 32), while 4:4:4 works in 8 × 8 and
   * needs 5 × 4 (40 × 32). A decoder therefore has to crop padding at the right and bottom edges
   * in both files.
   */
  readonly sampling: "4:2:0" | "4:4:4";
  /**
   * The whole JPEG file as plain base64, without a data URL prefix, so a caller that wants a URL
   * has to add one. The quoted pieces are joined with `+` and leave no line breaks in the value.
   * Changing a single character may change the decoded pixels, and then `rgbaHash` has to be
   * computed again with jpeg_decoder.ts.
   */
  readonly base64: string;
  /**
   * Unsigned 32-bit value over 35 × 27 × 4 = 3780 bytes, alpha included. JavaScript's bitwise
   * operators give signed results, so a hash computed with them needs `>>> 0` before it is
   * compared: 0xed87dabe is 3985103550 here, but the same bits read as signed are -309863746 and
   * would not match. FNV-1a depends on byte order as well as on values, so the pixels must be
   * hashed as R, G, B, A, row by row from the top.
   */
  readonly rgbaHash: number;
}

/**
 * The two entries exercise different arithmetic. With 4:2:0 the chroma planes are 18 × 14 samples
 * (35 / 2 and 27 / 2, rounded up) and must be enlarged to the picture's size, a step where
 * decoders may interpolate differently; with 4:4:4 there is no enlarging, which leaves the inverse
 * transform and the colour conversion to compare. Agreement on one file therefore does not imply
 * agreement on the other. The `readonly` types hold at compile time and do not freeze the array.
 */
export const jpegProbes: readonly JpegProbe[] = [
  {
    sampling: "4:2:0",
    base64:
      "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQ" +
      "ERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU" +
      "FBQUFBQUFBQUFBQUFBT/wAARCAAbACMDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAA" +
      "AgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6" +
      "Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXG" +
      "x8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREA" +
      "AgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5" +
      "OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPE" +
      "xcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwD4w8GfDs297HwXV2wgVcKOMDHX1+vFfbHg" +
      "W0i+F3gDV/ER8vzbG0ZrZZY3eJrggLCrBeSGkZF7AA9VAzWD4A+Hps5hIIw2SOpIwPc+p9ff0qv8aZ7YanoHgW1VLmSGVNT1" +
      "BkIcxSYZYYshuDtaRmDL0aMg8kVxZrmbybExwkm5xlrLp7OMdXffm5+a19OV/wDknwWW1pcSY2ngpt8iacrJfCrOV1pbT3b9" +
      "35ml4G0n7J8FtcuN1tZTvCumxC4bf532htjhBlSzrGZXAHTbk5CkV6NoNja+G/EXg2HUbb7PYaLpU+r3N2wZtqOxDfIFySot" +
      "iepJ3HA45xNbtY9MHgfwfCytNLJ/al0GiYSRBQYoSG+6Q2+cEckFF6Dr0uqaudVh+KOvvb3clho1n/Yq20kg3RLhbWQoD8oQ" +
      "OZZAMjdu52kkjwsVXnm7k/izWs5NfZdXVU0ltSp8lK7V/i8pJcv9IZJDkpzrVHy0p80rttaO1JW085STd99FazOt8CTeGvDv" +
      "g7SNO1HUza3sNuvmRfZJn2kjcOVUg8EdDRXxv4r/AGjJ/AOtyaJceFv7Rmgihka4Oq+XnzIklwFMb4C79o+Y8KOnQFe68Xjc" +
      "U/rEcpm1PXTFU0tddE7NLyaTR/NuP424wxuLrYrLsLCVCcpSpt2u4SbcW/3q1cbX0R7f8Rvilofw8sGgtXtrvxan7uDSopPN" +
      "8kuFYPOAQUTG044Z9wAwNzLwXwO8LXmqeIX1jUD597fztc3MoRVLyO25jhQByWJ4xjNeCfDmwt3nV2iVmEiICewJ5r7t+EFj" +
      "AJdPbyxuRjtPp8y1Wf0KeScNYrPJXqY6PKqtV6OpeXJFKK92ChFW0TctG9bOP3eXZRhuFsE8NSvOcnaU3vtdKPaPq2797I5/" +
      "Qruz1L4w69q97LNHo3huNrPMkA3W8Vsp88kJkspkEzjksQw6fdHJ/FPXbyLwJ4T0OTUd2teLNbbU9QjgGxpoogzuWVBtCmaW" +
      "AgHHMfyg4ONvwDfTaJ8E9emsmEMj29vbFigb93NOsUg5B6o7LnqM8YNcL4oto5PiV8OAylhFFOEyT8oKW7ED2JJP1JNfLYGi" +
      "uEsXCUf3kZKah05PYQk30fNzylzPVWsrdGvtPEbE1Mi4Xq+x2nJUU9L8saVSpLppzuPvK7vzb3V35x4t8GT634s1u4vriNp0" +
      "v7i2H7hRtjikaKNeMDhEUZ6nHOTzRXq3ws0qzb4f6Lm3jOISOnoxFFf1bVp4TB1JYZSl7jcdFpppp7+2h/Ks+IaeCm8KnL3H" +
      "y6KFtNNNNtD/2Q==",
    rgbaHash: 0x6a55baa0,
  },
  {
    sampling: "4:4:4",
    base64:
      "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQ" +
      "ERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQU" +
      "FBQUFBQUFBQUFBQUFBT/wAARCAAbACMDAREAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAA" +
      "AgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6" +
      "Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXG" +
      "x8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREA" +
      "AgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5" +
      "OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPE" +
      "xcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwD4w8GfDs297HwXV2wgVcKOMDHX1+vFcuNz" +
      "VZRB6a9e8bO+3Vy3XRPy2+ep5rGpFv2aTik5Xd3o+Zq1lZtxvFW5eZpXs7P7Y8C2kXwu8Aav4iPl+bY2jNbLLG7xNcEBYVYL" +
      "yQ0jIvYAHqoGa+kzGcqeYUsI9qktXonCK5nK17ptxu31T3u3aPyTozzzNqGCmuRVZ+83ZSjD35S5b3SajFylq5OWkudy5Vl+" +
      "BtJ+yfBbXLjdbWU7wrpsQuG3+d9obY4QZUs6xmVwB025OQpFeRjqv/EYM3owinhVhHzuy9pbmV1f4bJunGLb5naTXu7n75hq" +
      "Xts8w1KlCU037RpK3L7OKtde8oxm1CMpSbdm1y++2/RtBsbXw34i8Gw6jbfZ7DRdKn1e5u2DNtR2Ib5AuSVFsT1JO44HHP5z" +
      "i688BQxPsJ80q04wilZctl3bd1Pn7RUbK7/l/R6M6mPoYqOFq3lVnTpxStrtom2/dnzq1lGKtG8tbLt/Ak3hrw74O0jTtR1M" +
      "2t7Dbr5kX2SZ9pI3DlVIPBHQ1+3Zlw/jcRjKtWhK0G3bSH6u/wB5+UcYcfcPZTn2KweKrqM4y25b6NJx+x/K1bf1Z88eAPh6" +
      "bOYSCMNkjqSMD3PqfX39KjNcyWUtUpO979F7jXZK7ad9ulkt72/mTFY1V6kMNUurX2inrf7MU2+VLeO3upW5myv8aZ7YanoH" +
      "gW1VLmSGVNT1BkIcxSYZYYshuDtaRmDL0aMg8kV/NeROrk1KrmknZSThG/u2WnM2rO6b5bNNWfMraJx/deBKOK9jUzhfu48s" +
      "qcLrkvD7cnFa2vycri1eTa5XZSXe63ax6YPA/g+FlaaWT+1LoNEwkiCgxQkN90ht84I5IKL0HX7GlKWXPF5hKKa1hHXSO0pK" +
      "27btFpqys3u/h/Qslw0sweOzSdOPLG8IpS01tOa5W1JSXLCSlFxjKMpfE5NHS6pq51WH4o6+9vdyWGjWf9irbSSDdEuFtZCg" +
      "PyhA5lkAyN27naSSO6nTh4sfUMKmsHPDy9pe3tbuq3NXf7t81qcYvSVtlpHX7aFbA5HluDrVo/Cp4htJNy5FOtbmbTc5JRh7" +
      "17NOK5o35vmTxX+0ZP4B1uTRLjwt/aM0EUMjXB1Xy8+ZEkuApjfAXftHzHhR06DycHwE8fRWIp4xU03JcvsHK3LJx+K6ve19" +
      "tL26H8I4rJcfxziq3EWJrrnrzm2vYyklyycEk3K/KlG0U9YxSjd2ue3/ABG+KWh/DywaC1e2u/Fqfu4NKik83yS4Vg84BBRM" +
      "bTjhn3ADA3Mv2OVZRivHGreongsPhNXNpVL+0umo6U1dcjV/eUeqTSR6vBvDGNz7EWqwccKnd1JJK7imnbRK/vNLVxppXtfl" +
      "icF8DvC15qniF9Y1A+fe387XNzKEVS8jtuY4UAclieMYzWee4mlw/Q+qUdYxVlvamo7b35uZLr1Selrr+kcWqFDDrLcMvdpr" +
      "ljdyaio7NOV1qo63XvSSaUVG56loV3Z6l8Yde1e9lmj0bw3G1nmSAbreK2U+eSEyWUyCZxyWIYdPuj8DxEa3D+VUcPTSdTEt" +
      "S3sk5P3bN7vlcVsoxtrdar7zB4TF4TJ8PhaUY+0xbjK/M+WTnK8FFvW8Yyik+VQSjreLTXJ/FPXbyLwJ4T0OTUd2teLNbbU9" +
      "QjgGxpoogzuWVBtCmaWAgHHMfyg4OP6vyehSyXF4nEuF6dGmoRctoNtJLW7l7qne2ydm0vh/MfF3OaeX4eWU0opQVOKbk03G" +
      "KlDki4yvO0mqkuaL2i4XcXJR8Z8W+DJ9b8Wa3cX1xG06X9xbD9wo2xxSNFGvGBwiKM9TjnJ5r9KweElhcNSpUpuK5Yu1m9ZJ" +
      "Sbu092299NrLZfheW4ivh8Dh4UKMnFwg788tXKKk3rGW7bb132stFwnw5sLd51dolZhIiAnsCea+GhVnRdeNN2UUmvX9d+un" +
      "3I/pXE1Z0ajpU3aLhObXeUU7N9/NO6l9pM+7fhBYwCXT28sbkY7T6fMtfj30hKkqawijokqlvnGlf82fBYqTTnBJWcddF/z7" +
      "/wCC/vfc47wDfTaJ8E9emsmEMj29vbFigb93NOsUg5B6o7LnqM8YNfoeHoU62aTc18MlJataqKktt9dbPQ/pRYHD43M41a8b" +
      "y9pKWja1jGM43s1e0lzWel90cL4oto5PiV8OAylhFFOEyT8oKW7ED2JJP1JNfgmRSdLLc0cOjp2+9r8nbyVuyP4q8YMRVnxL" +
      "n0JybjF0IxT1UY+zg7RT0irzk9EtZNl/4WaVZt8P9FzbxnEJHT0Yiv8AQDPcyxeHzGrTp1Glo+nWKb/F/LZaH5tnuaY6lj5x" +
      "hVaTUHv1lCLfpq3otFsrI//Z",
    rgbaHash: 0xed87dabe,
  },
];
