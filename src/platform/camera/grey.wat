;; Grey levels of a camera region, the loop the decoder worker spends most of its own time in besides the
;; decode; its bytes are in grey_wasm.ts (wabt 1.0.39: wat2wasm grey.wat). Row and column tables hold byte offsets
;; into the source, so one loop serves a region at its own size and one scaled down.
(module
  (memory (export "memory") 1)
  ;; Four bytes a pixel: grey = (306 R + 601 G + 117 B + 512) >> 10, ZXing's own weights; red is byte 0
  ;; where $rs is 0, byte 2 otherwise ($bs, the other, is implied). Four pixels at a time, each fetched
  ;; through the column table and then weighed as in "rgbRows": a row writes up to 3 bytes past its end (the
  ;; next row overwrites them) and reads the table up to 3 entries past it (the caller sets those to 0).
  (func (export "rgb")
    (param $src i32) (param $rows i32) (param $cols i32) (param $ow i32) (param $oh i32) (param $dst i32)
    (param $rs i32) (param $bs i32)
    (local $y i32) (local $x i32) (local $row i32) (local $c i32) (local $d i32) (local $p v128)
    (local $wl v128) (local $wh v128)
    (local.set $wl
      (select
        (v128.const i16x8 306 117 306 117 306 117 306 117)
        (v128.const i16x8 117 306 117 306 117 306 117 306)
        (i32.eqz (local.get $rs))))
    (local.set $wh (v128.const i16x8 601 0 601 0 601 0 601 0))
    (block $done
      (br_if $done (i32.eqz (local.get $oh)))
      (br_if $done (i32.eqz (local.get $ow)))
      (loop $ry
        (local.set $row
          (i32.add (local.get $src) (i32.load (i32.add (local.get $rows) (i32.shl (local.get $y) (i32.const 2))))))
        (local.set $c (local.get $cols))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $ow))))
        (local.set $x (i32.const 0))
        (loop $rx
          (local.set $p
            (i32x4.replace_lane 3
              (i32x4.replace_lane 2
                (i32x4.replace_lane 1
                  (i32x4.splat (i32.load (i32.add (local.get $row) (i32.load (local.get $c)))))
                  (i32.load (i32.add (local.get $row) (i32.load offset=4 (local.get $c)))))
                (i32.load (i32.add (local.get $row) (i32.load offset=8 (local.get $c)))))
              (i32.load (i32.add (local.get $row) (i32.load offset=12 (local.get $c))))))
          (local.set $p
            (i32x4.shr_u
              (i32x4.add
                (i32x4.add
                  (i32x4.dot_i16x8_s
                    (v128.and (local.get $p) (v128.const i16x8 255 255 255 255 255 255 255 255))
                    (local.get $wl))
                  (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wh)))
                (v128.const i32x4 512 512 512 512))
              (i32.const 10)))
          (local.set $p (i16x8.narrow_i32x4_u (local.get $p) (local.get $p)))
          (i32.store (local.get $d) (i32x4.extract_lane 0 (i8x16.narrow_i16x8_u (local.get $p) (local.get $p))))
          (local.set $c (i32.add (local.get $c) (i32.const 16)))
          (local.set $d (i32.add (local.get $d) (i32.const 4)))
          (local.set $x (i32.add (local.get $x) (i32.const 4)))
          (br_if $rx (i32.lt_u (local.get $x) (local.get $ow))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br_if $ry (i32.lt_u (local.get $y) (local.get $oh))))))
  ;; One byte a pixel (a luminance plane), sampled through the same tables.
  (func (export "plane")
    (param $src i32) (param $rows i32) (param $cols i32) (param $ow i32) (param $oh i32) (param $dst i32)
    (local $y i32) (local $x i32) (local $row i32)
    (block $done
      (br_if $done (i32.eqz (local.get $oh)))
      (br_if $done (i32.eqz (local.get $ow)))
      (loop $ry
        (local.set $row
          (i32.add (local.get $src) (i32.load (i32.add (local.get $rows) (i32.shl (local.get $y) (i32.const 2))))))
        (local.set $x (i32.const 0))
        (loop $rx
          (i32.store8 (local.get $dst)
            (i32.load8_u
              (i32.add (local.get $row) (i32.load (i32.add (local.get $cols) (i32.shl (local.get $x) (i32.const 2)))))))
          (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (br_if $rx (i32.lt_u (local.get $x) (local.get $ow))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br_if $ry (i32.lt_u (local.get $y) (local.get $oh))))))
  ;; As "rgb" for a region at its own size, sixteen pixels at a time: each row may read up to 60 bytes past
  ;; its end and write up to 15 past it (the next row overwrites them; the caller leaves room after the last).
  ;; Read as eight 16-bit lanes, the low byte of each is a pixel's byte 0 or 2 and the high byte its green or
  ;; its fourth byte: one dot with the weights of bytes 0 and 2, one with green's (and 0 for the fourth),
  ;; summed, give four pixels' grey in pixel order with no shuffle. Written out four times rather than
  ;; called: V8 does not inline the call, and passing the vectors costs more than the arithmetic.
  (func (export "rgbRows")
    (param $src i32) (param $stride i32) (param $width i32) (param $height i32) (param $dst i32)
    (param $rs i32) (param $bs i32)
    (local $y i32) (local $x i32) (local $s i32) (local $d i32) (local $wl v128) (local $wh v128)
    (local $p v128)
    ;; Red's weight on byte 0 where red is found by a shift of 0, blue's otherwise; byte 2 the other.
    (local.set $wl
      (select
        (v128.const i16x8 306 117 306 117 306 117 306 117)
        (v128.const i16x8 117 306 117 306 117 306 117 306)
        (i32.eqz (local.get $rs))))
    (local.set $wh (v128.const i16x8 601 0 601 0 601 0 601 0))
    (block $done
      (br_if $done (i32.eqz (local.get $height)))
      (br_if $done (i32.eqz (local.get $width)))
      (loop $ry
        (local.set $s (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $stride))))
        (local.set $d (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $width))))
        (local.set $x (i32.const 0))
        (loop $rx
          (v128.store (local.get $d)
            (i8x16.narrow_i16x8_u
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u
                  (i32x4.add
                    (i32x4.add
                      (i32x4.dot_i16x8_s
                        (v128.and (local.tee $p (v128.load (local.get $s))) (v128.const i16x8 255 255 255 255 255 255 255 255))
                        (local.get $wl))
                      (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wh)))
                    (v128.const i32x4 512 512 512 512))
                  (i32.const 10))
                (i32x4.shr_u
                  (i32x4.add
                    (i32x4.add
                      (i32x4.dot_i16x8_s
                        (v128.and (local.tee $p (v128.load offset=16 (local.get $s))) (v128.const i16x8 255 255 255 255 255 255 255 255))
                        (local.get $wl))
                      (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wh)))
                    (v128.const i32x4 512 512 512 512))
                  (i32.const 10)))
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u
                  (i32x4.add
                    (i32x4.add
                      (i32x4.dot_i16x8_s
                        (v128.and (local.tee $p (v128.load offset=32 (local.get $s))) (v128.const i16x8 255 255 255 255 255 255 255 255))
                        (local.get $wl))
                      (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wh)))
                    (v128.const i32x4 512 512 512 512))
                  (i32.const 10))
                (i32x4.shr_u
                  (i32x4.add
                    (i32x4.add
                      (i32x4.dot_i16x8_s
                        (v128.and (local.tee $p (v128.load offset=48 (local.get $s))) (v128.const i16x8 255 255 255 255 255 255 255 255))
                        (local.get $wl))
                      (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $p) (i32.const 8)) (local.get $wh)))
                    (v128.const i32x4 512 512 512 512))
                  (i32.const 10)))))
          (local.set $s (i32.add (local.get $s) (i32.const 64)))
          (local.set $d (i32.add (local.get $d) (i32.const 16)))
          (local.set $x (i32.add (local.get $x) (i32.const 16)))
          (br_if $rx (i32.lt_u (local.get $x) (local.get $width))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br_if $ry (i32.lt_u (local.get $y) (local.get $height)))))))
