import { Injectable } from '@angular/core';
import { Conversion } from './conversion';

/** The app-wide conversion service (held as `conversionServer`); it holds no state. */
@Injectable({ providedIn: 'root' })
export class ConversionService extends Conversion {}
