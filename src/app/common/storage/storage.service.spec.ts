import { TestBed } from '@angular/core/testing';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  beforeEach(() => localStorage.clear());

  it('reads null for a key never set, then the last text stored under it', () => {
    const storage = TestBed.inject(StorageService);
    expect(storage.get('cmdSerial')).toBeNull();
    storage.set('cmdSerial', '2');
    storage.set('cmdSerial', '3');
    expect(storage.get('cmdSerial')).toBe('3');
    expect(localStorage.getItem('cmdSerial')).toBe('3');
  });

  it('is one instance for the whole application', () => {
    expect(TestBed.inject(StorageService)).toBe(TestBed.inject(StorageService));
  });
});
