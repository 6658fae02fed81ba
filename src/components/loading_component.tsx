// The app icon with a spinner around it: two layers centred on each other. Plain markup with fixed classes
// (the home screen's loading view shows it first thing); the ring takes the host's primary colour.

import { asset } from '../platform/assets';
import { Spinner } from './spinner';
import './loading_component.css';

// The ring's 44-unit box scaled to 56 px; this gives a 4-unit stroke.
const SIZE = 56;
const THICKNESS = (4 * 44) / SIZE;

export function LoadingComponent({ leftMargin }: { leftMargin: number }) {
  return (
    <span className="loading-component" role="progressbar" aria-label="Carregando">
      <span className="loading-component-icon" style={{ paddingLeft: leftMargin }}>
        <img src={asset('assets/images/icon.png')} alt="" />
      </span>
      <Spinner size={SIZE} thickness={THICKNESS} />
    </span>
  );
}
