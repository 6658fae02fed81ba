;; Grey levels of a camera region, the loop the decoder worker spends most of its own time in besides the
;; decode; its bytes are in grey_wasm.ts (wabt 1.0.39: wat2wasm grey.wat). Row and column tables hold byte offsets
;; into the source, so one loop serves a region at its own size and one scaled down.
(module
  (memory (export "memory") 1)
  ;; Four bytes a pixel: grey = (306 R + 601 G + 117 B + 512) >> 10, ZXing's own weights; R and B are
  ;; found by shifting the little-endian word by $rs and $bs bits.
  (func (export "rgb")
    (param $src i32) (param $rows i32) (param $cols i32) (param $ow i32) (param $oh i32) (param $dst i32)
    (param $rs i32) (param $bs i32)
    (local $y i32) (local $x i32) (local $row i32) (local $p i32)
    (block $done
      (br_if $done (i32.eqz (local.get $oh)))
      (br_if $done (i32.eqz (local.get $ow)))
      (loop $ry
        (local.set $row
          (i32.add (local.get $src) (i32.load (i32.add (local.get $rows) (i32.shl (local.get $y) (i32.const 2))))))
        (local.set $x (i32.const 0))
        (loop $rx
          (local.set $p
            (i32.load
              (i32.add (local.get $row) (i32.load (i32.add (local.get $cols) (i32.shl (local.get $x) (i32.const 2)))))))
          (i32.store8 (local.get $dst)
            (i32.shr_u
              (i32.add
                (i32.add
                  (i32.mul (i32.const 306) (i32.and (i32.shr_u (local.get $p) (local.get $rs)) (i32.const 255)))
                  (i32.mul (i32.const 601) (i32.and (i32.shr_u (local.get $p) (i32.const 8)) (i32.const 255))))
                (i32.add
                  (i32.mul (i32.const 117) (i32.and (i32.shr_u (local.get $p) (local.get $bs)) (i32.const 255)))
                  (i32.const 512)))
              (i32.const 10)))
          (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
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
  ;; Grey of four pixels (16 bytes, as "rgb" reads them): each byte widened to 16 bits and multiplied by
  ;; its weight in $w, the products summed in pairs (dot), then the two pairs of each pixel.
  (func $grey4 (param $p v128) (param $w v128) (result v128)
    (local $lo v128) (local $hi v128)
    (local.set $lo (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $w)))
    (local.set $hi (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $w)))
    (i32x4.shr_u
      (i32x4.add
        (i32x4.add
          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $lo) (local.get $hi))
          (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $lo) (local.get $hi)))
        (v128.const i32x4 512 512 512 512))
      (i32.const 10)))
  ;; As "rgb" for a region at its own size, sixteen pixels at a time: each row may read up to 60 bytes past
  ;; its end and write up to 15 past it (the next row overwrites them; the caller leaves room after the last).
  (func (export "rgbRows")
    (param $src i32) (param $stride i32) (param $width i32) (param $height i32) (param $dst i32)
    (param $rs i32) (param $bs i32)
    (local $y i32) (local $x i32) (local $s i32) (local $d i32) (local $w v128) (local $w0 i32) (local $w2 i32)
    ;; The weights of a pixel's bytes 0 to 3: red's where red is found by a shift of 0, blue's otherwise.
    (local.set $w0 (select (i32.const 306) (i32.const 117) (i32.eqz (local.get $rs))))
    (local.set $w2 (select (i32.const 117) (i32.const 306) (i32.eqz (local.get $rs))))
    (local.set $w
      (i16x8.replace_lane 6
        (i16x8.replace_lane 4
          (i16x8.replace_lane 2
            (i16x8.replace_lane 0 (v128.const i16x8 0 601 0 0 0 601 0 0) (local.get $w0))
            (local.get $w2))
          (local.get $w0))
        (local.get $w2)))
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
                (call $grey4 (v128.load (local.get $s)) (local.get $w))
                (call $grey4 (v128.load offset=16 (local.get $s)) (local.get $w)))
              (i16x8.narrow_i32x4_u
                (call $grey4 (v128.load offset=32 (local.get $s)) (local.get $w))
                (call $grey4 (v128.load offset=48 (local.get $s)) (local.get $w)))))
          (local.set $s (i32.add (local.get $s) (i32.const 64)))
          (local.set $d (i32.add (local.get $d) (i32.const 16)))
          (local.set $x (i32.add (local.get $x) (i32.const 16)))
          (br_if $rx (i32.lt_u (local.get $x) (local.get $width))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br_if $ry (i32.lt_u (local.get $y) (local.get $height)))))))
